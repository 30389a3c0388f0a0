/*
 * Renders a small form that edits the price of a post and hands the result to its owner through
 * onSubmit. The typed text is the state; the numeric price and the decimals check are derived from
 * it on each render, and they decide the hint, the button and whether a submit goes through. Both
 * buttons end in send, which holds them disabled while the save runs.
 */
import { useState } from 'react';
import { Button } from '../ui/Button';
import { atMostCents, typedPrice } from './creatorMath';

export interface PricedPost {
  content: string | null;
  is_monetized: boolean;
  /**
   * May be decimal text such as '5.00'; null or 0 leaves the field blank.
   */
  price: number | string | null;
}

/** The price of one post: submits the typed price in dollars (0 makes it free). */
export function PostPriceForm({ post, onSubmit }: { post: PricedPost; onSubmit: (price: number) => void | Promise<void> }) {
  // Number drops trailing zeros, so '5.00' starts as '5'. The post is read only on mount; a later
  // change of the prop does not replace the typed text.
  const [text, setText] = useState(post.price !== null && Number(post.price) > 0 ? String(Number(post.price)) : '');
  const [busy, setBusy] = useState(false);
  const price = typedPrice(text);
  const twoDecimals = atMostCents(text);
  // The finally block clears busy when onSubmit rejects too, so the buttons come back for another
  // try.
  const send = async (value: number) => {
    setBusy(true);
    try {
      await onSubmit(value);
    } finally {
      setBusy(false);
    }
  };
  return (
    <form
      className="space-y-3"
      onSubmit={(e) => {
        e.preventDefault();
        // Repeats the button's price checks, so a submit event raised another way still sends
        // nothing for blank text, 0 or 9.999.
        if (text.trim() && price > 0 && twoDecimals) void send(price);
      }}
    >
      <div className="space-y-1">
        <label htmlFor="post-price" className="block text-sm font-medium">
          Price ($)
        </label>
        <input
          id="post-price"
          type="number"
          step="0.01"
          min="0"
          placeholder="9.99"
          inputMode="decimal"
          className="w-full rounded-lg border border-border bg-background px-3 py-2"
          value={text}
          onChange={(e) => setText(e.target.value)}
          aria-describedby="post-price-hint"
          aria-invalid={!twoDecimals}
        />
        <p id="post-price-hint" className="text-xs text-muted-foreground">
          {twoDecimals ? 'Users will pay this amount to access the content' : 'Use at most two decimals'}
        </p>
      </div>
      <div className="rounded-lg bg-muted/50 p-3">
        <p className="text-xs font-medium text-muted-foreground">Post Preview:</p>
        <p className="line-clamp-3 text-sm">{post.content}</p>
      </div>
      <div className="flex flex-wrap gap-2">
        <Button type="submit" disabled={busy || !text.trim() || !(price > 0) || !twoDecimals}>
          {post.is_monetized ? 'Update Price' : 'Enable Monetization'}
        </Button>
        {post.is_monetized ? (
          <Button variant="outline" disabled={busy} onClick={() => void send(0)}>
            Remove Monetization
          </Button>
        ) : null}
      </div>
    </form>
  );
}
