/*
 * Edits the text of one post and writes it straight to the posts table. The dialog holds its own
 * copy of the text, so typing changes nothing outside until Save succeeds; then the parent is told
 * and the dialog closes. A failed save leaves it open with the typed text.
 */
import { useState } from 'react';
import { toast } from '../app/Toast';
import { backend } from '../backend/backend';
import { Button } from '../ui/Button';
import { ModalDialog } from '../ui/Dialog';
import { Spinner } from '../ui/Spinner';
import { failureMessage, type Post } from './postTypes';

export interface EditPostDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  post: Pick<Post, 'id' | 'content' | 'image_url'>;
  onSuccess: () => void;
}

/** Changes a post's text; media stay as they are. The text is kept between openings while the card lives. */
export function EditPostDialog({ open, onOpenChange, post, onSuccess }: EditPostDialogProps) {
  // The post's content is read only on the first render, so a later change of the post prop does
  // not replace what is in the field. A post without text starts as an empty string.
  const [text, setText] = useState(post.content ?? '');
  const [saving, setSaving] = useState(false);

  async function save() {
    // Surrounding spaces are dropped before storing, while the counter and the 700 limit apply to
    // the text as typed: 698 letters and two trailing spaces show 700 and store 698.
    const content = text.trim();
    if (!content) return void toast.error('Content cannot be empty');
    setSaving(true);
    try {
      // Sends the content column alone, which is what leaves the image as it was.
      const { error } = await backend.from('posts').update({ content }).eq('id', post.id);
      if (error) throw error;
      toast.success('Post updated successfully');
      // Both calls come after the error check, so neither a refresh nor a close follows a rejected
      // update.
      onSuccess();
      onOpenChange(false);
    } catch (err) {
      console.error('Error updating post:', err);
      toast.error(failureMessage(err) ?? 'Failed to update post');
    } finally {
      setSaving(false);
    }
  }

  return (
    <ModalDialog open={open} onOpenChange={onOpenChange} title="Edit Post" description="Change the text of your post" width="w-[min(34rem,94vw)]">
      <textarea
        rows={6}
        maxLength={700}
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder="What's happening?"
        aria-label="Post text"
        className="w-full resize-none rounded-lg border border-border bg-background p-3 [overflow-wrap:anywhere]"
      />
      <p className="text-right text-sm text-muted-foreground">{text.length}/700</p>
      {post.image_url ? (
        <figure className="mt-2">
          <img src={post.image_url} alt="" className="max-h-60 rounded-lg object-cover" />
          <figcaption className="mt-1 text-sm text-muted-foreground">Image cannot be edited</figcaption>
        </figure>
      ) : null}
      <div className="mt-4 flex justify-end gap-2">
        <Button variant="outline" onClick={() => onOpenChange(false)}>
          Cancel
        </Button>
        <Button onClick={() => void save()} disabled={saving || !text.trim()}>
          {saving ? <Spinner className="size-4" label="Saving" /> : null}
          Save
        </Button>
      </div>
    </ModalDialog>
  );
}
