/*
 * Puts the boost panel in a modal for one post. The open state belongs to the caller: when the
 * panel asks to close, that request is passed up as onOpenChange(false).
 */
import type { Post } from '../posts/postTypes';
import { ModalDialog } from '../ui/Dialog';
import { BoostPostPanel } from './BoostPostPanel';

export function BoostPostDialog({ open, onOpenChange, post }: { open: boolean; onOpenChange: (open: boolean) => void; post: Post }) {
  return (
    <ModalDialog
      open={open}
      onOpenChange={onOpenChange}
      title="Boost Your Post"
      description="Choose a budget to promote this post"
      width="w-[min(30rem,94vw)]"
      className="max-h-[90vh] overflow-y-auto"
    >
      <BoostPostPanel postId={post.id} postContent={post.content ?? ''} onClose={() => onOpenChange(false)} />
    </ModalDialog>
  );
}
