import { Mic, PenSquare, Users } from 'lucide-react';

export const quickCreateActions = [
  { label: 'Create Post', path: '/', icon: PenSquare },
  { label: 'Create Community', path: '/communities', icon: Users },
  { label: 'Start Space', path: '/spaces', icon: Mic },
];

/** The round button above the bottom bar and any bottom ad strip; the open menu draws its close button in the same place. */
export const fabClass =
  'fixed right-4 bottom-[calc(5rem+var(--bottom-banner-height,0px))] z-50 flex size-14 items-center justify-center rounded-full bg-primary text-primary-foreground shadow-lg lg:hidden';
