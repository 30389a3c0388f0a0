/*
 * Offers several ways to pass on one post, all built from the same link and a short excerpt of its
 * text. Copying reports its outcome with a toast and a check mark that lasts two seconds. The
 * other services open in a new tab, and the system share button is there only if the browser has
 * that function.
 */
import { Check, Copy } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { useEffect, useRef, useState } from 'react';
import { showToast } from '../app/Toast';
import { Button } from '../ui/Button';
import { ModalDialog } from '../ui/Dialog';
import { postLink, shareExcerpt, shareTargets } from './shareLinks';
import type { Post } from './postTypes';

export interface ShareDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  post: Pick<Post, 'id' | 'content'>;
}

/** The post's own address to copy, the four services' share pages, and the system share sheet where offered. */
export function ShareDialog({ open, onOpenChange, post }: ShareDialogProps) {
  const [copied, setCopied] = useState(false);
  // Kept in a ref so the timer survives re-renders and changing it does not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops a pending reset when the dialog unmounts; clearing undefined does nothing.
  useEffect(() => () => clearTimeout(timer.current), []);

  const link = postLink(window.location.origin, post.id);
  // A post without text gives an empty excerpt.
  const excerpt = shareExcerpt(post.content ?? '');
  const canShare = typeof navigator !== 'undefined' && typeof navigator.share === 'function';

  async function copy() {
    try {
      await navigator.clipboard.writeText(link);
      setCopied(true);
      // A second copy must cancel the first reset. Copying at 0 and again at 1500 ms would
      // otherwise drop the check mark at 2000 ms; now it stays until 3500 ms.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), 2000);
      showToast({ title: 'Link copied!', description: 'Share link copied to clipboard' });
    } catch {
      showToast({ title: 'Error', description: 'Failed to copy link', variant: 'destructive' });
    }
  }

  // The browser also rejects when the user closes the share sheet, so a rejection is logged and
  // not shown as an error.
  async function shareSheet() {
    try {
      await navigator.share({ title: 'Share post', text: excerpt, url: link });
    } catch (err) {
      console.error('Error sharing:', err);
    }
  }

  return (
    <ModalDialog open={open} onOpenChange={onOpenChange} title="Share Post" width="w-[min(28rem,92vw)]">
      <div className="flex gap-2">
        <input
          readOnly
          value={link}
          aria-label="Post link"
          className="min-w-0 flex-1 rounded-lg border border-border bg-muted px-3 py-2 text-sm"
          onFocus={(e) => e.currentTarget.select()}
        />
        <Button variant="outline" onClick={() => void copy()} aria-label={copied ? 'Link copied' : 'Copy link'} className="px-3">
          {copied ? <Check aria-hidden className="size-4" /> : <Copy aria-hidden className="size-4" />}
        </Button>
      </div>
      <div className="mt-4 grid grid-cols-2 gap-2">
        {shareTargets(link, excerpt).map((t) => (
          <Button key={t.label} variant="outline" onClick={() => window.open(t.href, '_blank', 'noopener,noreferrer')}>
            {t.label}
          </Button>
        ))}
      </div>
      {canShare ? (
        <Button className="mt-2 w-full" onClick={() => void shareSheet()}>
          Share via...
        </Button>
      ) : null}
      <Dialog.Description className="mt-4 text-sm text-muted-foreground">Share this post with your friends and followers across different platforms.</Dialog.Description>
    </ModalDialog>
  );
}
