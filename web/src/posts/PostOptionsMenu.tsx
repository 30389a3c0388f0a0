import { MoreHorizontal } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import type { MouseEvent } from 'react';

export interface PostOptionsMenuProps {
  /** Opened on the first render: the reader asked for it while this menu was still loading. */
  initiallyOpen: boolean;
  onEdit: () => void;
  onDelete: () => void;
}

const stop = (e: MouseEvent) => e.stopPropagation();

/** The author's menu on a post card; its own chunk, so a timeline read by anyone else downloads no menu code. */
export function PostOptionsMenu({ initiallyOpen, onEdit, onDelete }: PostOptionsMenuProps) {
  return (
    <DropdownMenu.Root modal={false} defaultOpen={initiallyOpen}>
      <DropdownMenu.Trigger className="icon-button -mr-2 -mt-1 size-8" title="Options" aria-label="Options" onClick={stop}>
        <MoreHorizontal aria-hidden className="size-5" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content align="end" className="menu-content min-w-40" onClick={stop}>
          <DropdownMenu.Item className="menu-item" onSelect={onEdit}>
            Edit post
          </DropdownMenu.Item>
          <DropdownMenu.Item className="menu-item text-destructive-text" onSelect={onDelete}>
            Delete post
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
