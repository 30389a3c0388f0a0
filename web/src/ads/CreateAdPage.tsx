/*
 * A form with which a signed-in user creates an ad and chooses how to pay for it. Submitting
 * uploads the optional image, then inserts the ad row, and for wallet payments charges the wallet
 * and asks for automatic approval. The order matters, because the row stores the image's address
 * and the payment needs the row's id. The other two payment methods stop after the insert and
 * leave the ad pending. A successful submit ends on the user's list of ads, while a failure shows
 * a toast and keeps the form filled in.
 */
import { ImageIcon, Loader2, Megaphone, Wallet } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useAuth } from '../app/AuthStore';
import { PageHeader } from '../app/PageHeader';
import { toast } from '../app/Toast';
import { backend } from '../backend/backend';
import { Button } from '../ui/Button';
import { adImagePath, adImpressions, readBalance, type UserAd } from './queries';

const inputClass = 'w-full rounded-lg border border-border bg-background px-3 py-2 text-foreground';

/**
 * These ids are stored as the ad's payment_method, so renaming one changes what is written to the
 * backend.
 */
type Method = 'wallet' | 'mpesa' | 'paypal';
const METHODS: Array<{ id: Method; label: string; mark: ReactNode }> = [
  { id: 'wallet', label: 'Wallet', mark: <Wallet aria-hidden className="size-5" /> },
  { id: 'mpesa', label: 'M-Pesa', mark: <span aria-hidden>M</span> },
  { id: 'paypal', label: 'PayPal', mark: <span aria-hidden>P</span> },
];

/** A user buys an advertisement of their own. */
export default function CreateAdPage() {
  const { user } = useAuth();
  const navigate = useNavigate();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [targetUrl, setTargetUrl] = useState('');
  // Kept as text so that the field can be empty or half typed; the number is derived from it
  // below.
  const [budget, setBudget] = useState('');
  // The preview is an object URL that holds browser memory until it is revoked.
  const [image, setImage] = useState<{ file: File; preview: string } | null>(null);
  const [method, setMethod] = useState<Method>('wallet');
  const [submitting, setSubmitting] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!user) navigate('/auth');
  }, [user, navigate]);
  // The cleanup belongs to the image it was created with. It revokes that preview when the image
  // is replaced or removed, and when the page is left.
  useEffect(() => () => (image ? URL.revokeObjectURL(image.preview) : undefined), [image]);

  const budgetNumber = Number(budget);
  // Written as a negated >= so that NaN counts as incomplete too; a plain "< 10" would be false
  // for NaN and let it through. A budget of 9.99 is refused and 10 is accepted.
  const incomplete = !title || !description || !budget || !(budgetNumber >= 10);

  async function submit(e: FormEvent) {
    e.preventDefault();
    if (!user) return;
    // Stricter than the check that disables the button: a title made of spaces enables the button
    // but is stopped here after trimming.
    if (!title.trim() || !description.trim() || !budget || !(budgetNumber >= 10)) {
      void toast.error('Please fill all fields. Minimum budget is $10.');
      return;
    }
    // Disables the button for the whole chain of requests, so a second press can't start another
    // ad meanwhile.
    setSubmitting(true);
    try {
      let imageUrl: string | null = null;
      // Done before the insert because the row holds the public URL. A failed upload throws here,
      // before an ad row has been created. Without an image the column stays null.
      if (image) {
        const bucket = backend.storage.from('posts');
        const path = adImagePath(user.id, image.file.name, Date.now());
        const { error } = await bucket.upload(path, image.file, {});
        if (error) throw error;
        imageUrl = bucket.getPublicUrl(path).data.publicUrl;
      }
      if (method === 'wallet') {
        // Checked before the insert so that a short balance leaves no ad row behind. A null
        // balance counts as insufficient, and a balance equal to the budget is enough.
        const balance = await readBalance(backend, user.id);
        if (balance === null || balance < budgetNumber) {
          void toast.error('Insufficient wallet balance');
          return;
        }
      }
      // The new row is read back because the payment and approval calls need its id. Texts are
      // stored trimmed, and a blank target URL is stored as null. The ad's status starts as
      // pending for every payment method.
      const { data: ad, error } = await backend
        .from('user_ads')
        .insert({
          user_id: user.id,
          title: title.trim(),
          description: description.trim(),
          image_url: imageUrl,
          target_url: targetUrl.trim() || null,
          budget: budgetNumber,
          payment_method: method,
          payment_status: method === 'wallet' ? 'paid' : 'pending',
          status: 'pending',
        })
        .select<UserAd>('*')
        .single();
      // Covers a returned error as well as an answer without a row, so ad.id can be used below.
      if (error || !ad) throw error ?? new Error('Failed to create ad');
      if (method === 'wallet') {
        // The server charges and marks the ad paid together; a paid ad is never removed here (the delete is refused).
        const paid = await backend.rpc('pay_for_ad', { ad_id_param: ad.id }, { idempotencyKey: crypto.randomUUID() });
        // The ad exists by now, so a failed charge asks for its removal before the error is
        // raised. The user sees the general "Payment failed" text, not the message returned by the
        // server.
        if (paid.error) {
          await backend.from('user_ads').delete().eq('id', ad.id);
          throw new Error('Payment failed');
        }
        // The payment has gone through at this point, so a rejected approval call must not reach
        // the outer catch and look like a failed ad. It is turned into null data, which leads to
        // the message that an admin will review the ad.
        const check = await backend.rpc<{ auto_approved?: boolean }>('auto_verify_ad', { ad_id_param: ad.id }).catch(() => ({ data: null }));
        void toast.success(check.data?.auto_approved ? 'Ad created and auto-approved! It will start running soon.' : 'Ad created! Admin will review it shortly.');
      } else {
        void toast.success('Ad created! Please complete payment. Admin will verify and activate your ad.');
      }
      // Shared by both payment branches, and reached only when nothing above has thrown or
      // returned.
      navigate('/my-ads');
    } catch (err) {
      console.error('Error creating ad:', err);
      void toast.error((err as Error)?.message || 'Failed to create ad');
    } finally {
      // Also runs after the early return for a short balance, so the user can change the budget or
      // the method and try again.
      setSubmitting(false);
    }
  }

  return (
    <div>
      <PageHeader title="Create Advertisement" showBack />
      <form className="space-y-5 p-4" onSubmit={(e) => void submit(e)}>
        <div className="rounded-2xl bg-primary p-4 text-primary-foreground">
          <Megaphone aria-hidden className="mb-1 size-6" />
          <h2 className="text-lg font-bold">Promote Your Content</h2>
          <p className="text-sm">Reach thousands of users instantly</p>
        </div>
        <label className="block">
          <span className="font-semibold">Ad Title *</span>
          <input className={`${inputClass} mt-1`} value={title} maxLength={100} placeholder="Enter a catchy title..." onChange={(e) => setTitle(e.target.value)} />
        </label>
        <label className="block">
          <span className="font-semibold">Description *</span>
          <textarea
            className={`${inputClass} mt-1 min-h-24`}
            value={description}
            maxLength={500}
            placeholder="Describe what you're promoting..."
            onChange={(e) => setDescription(e.target.value)}
          />
        </label>
        <label className="block">
          <span className="font-semibold">Target URL (Optional)</span>
          <input className={`${inputClass} mt-1`} type="url" value={targetUrl} placeholder="https://example.com" onChange={(e) => setTargetUrl(e.target.value)} />
        </label>
        <div>
          <span className="font-semibold">Ad Image</span>
          {image ? (
            <div className="relative mt-1">
              <img src={image.preview} alt="Ad preview" className="max-h-64 w-full rounded-xl object-cover" />
              <button type="button" aria-label="Remove image" className="absolute right-2 top-2 rounded-full bg-black/70 px-2 text-white" onClick={() => setImage(null)}>
                ×
              </button>
            </div>
          ) : (
            <button
              type="button"
              className="mt-1 flex w-full flex-col items-center rounded-xl border-2 border-dashed border-border p-6 text-muted-foreground"
              onClick={() => fileInput.current?.click()}
            >
              <ImageIcon aria-hidden className="size-8" />
              Click to upload image
            </button>
          )}
          <input
            ref={fileInput}
            type="file"
            accept="image/*"
            className="hidden"
            aria-label="Ad image file"
            onChange={(e) => {
              // Leaving the file picker without a choice gives no file, and the current image is
              // then kept.
              const file = e.target.files?.[0];
              if (file) setImage({ file, preview: URL.createObjectURL(file) });
              // Clearing the input lets the same file be chosen again after it was removed;
              // otherwise the value would not change and no change event would fire. The File
              // object is already held in state, so nothing is lost.
              e.target.value = '';
            }}
          />
        </div>
        <label className="block">
          <span className="font-semibold">Budget (USD) *</span>
          <input className={`${inputClass} mt-1`} type="number" min={10} step={1} value={budget} placeholder="Minimum $10" onChange={(e) => setBudget(e.target.value)} />
          <span className="mt-1 block text-sm text-muted-foreground" data-testid="ad-estimate">
            Your ad will run until budget is spent (estimated {adImpressions(budget)} impressions)
          </span>
        </label>
        <fieldset>
          <legend className="font-semibold">Payment Method</legend>
          <div className="mt-1 grid grid-cols-3 gap-2">
            {METHODS.map((m) => (
              <button
                key={m.id}
                type="button"
                aria-pressed={method === m.id}
                onClick={() => setMethod(m.id)}
                className={`flex flex-col items-center gap-1 rounded-xl border p-3 ${method === m.id ? 'border-primary bg-primary/10' : 'border-border'}`}
              >
                {m.mark}
                {m.label}
              </button>
            ))}
          </div>
        </fieldset>
        <section className="rounded-xl bg-muted p-3 text-sm">
          <h3 className="font-semibold">What happens next?</h3>
          <ul>
            <li>✓ {method === 'wallet' ? 'Payment processed instantly' : 'Complete payment via selected method'}</li>
            <li>✓ AI reviews your ad automatically</li>
            <li>✓ Admin verifies (usually within 1 hour)</li>
            <li>✓ Ad goes live and reaches users</li>
            <li>✓ Track performance in real-time</li>
          </ul>
        </section>
        <Button type="submit" className="w-full" disabled={submitting || incomplete}>
          {submitting ? <Loader2 aria-hidden className="size-4 animate-spin" /> : null}
          {method === 'wallet' ? 'Pay & Launch Ad' : 'Create Ad'}
        </Button>
      </form>
    </div>
  );
}
