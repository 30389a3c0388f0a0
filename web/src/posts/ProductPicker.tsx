/*
 * Lets the user tick some of their active products and hands the chosen ones to the caller.
 * Opening the dialog triggers a fresh read and clears the earlier selection. Creating a product
 * swaps the picker for another dialog, and on return the list is read again. Nothing is reported
 * to the caller until the user confirms.
 */
import { useState } from 'react';
import { Button } from '../ui/Button';
import { formatUsd } from '../app/formatMoney';
import { ModalDialog } from '../ui/Dialog';
import { useResetOnOpen } from '../ui/useResetOnOpen';
import { Spinner } from '../ui/Spinner';
import { useAuth } from '../app/AuthStore';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import { CreateProductDialog } from './CreateProductDialog';
import type { Product } from './productTypes';
import { loadActiveProducts } from './queries';

export function ProductPicker({ open, onOpenChange, onConfirm }: { open: boolean; onOpenChange: (open: boolean) => void; onConfirm: (products: Product[]) => void }) {
  const { user } = useAuth();
  // Whole products are kept, not just ids, because onConfirm passes them on. They stand in the
  // order they were ticked, which may differ from the list.
  const [chosen, setChosen] = useState<Product[]>([]);
  const [creating, setCreating] = useState(false);
  // The load depends on the id and not the user object, so a new object for the same user causes
  // no extra read.
  const userId = user?.id ?? null;
  // Read again at each opening, as products may have been made elsewhere meanwhile.
  const {
    data: products,
    loading,
    reload: load,
  } = useLoad((signal) => (open && userId ? loadActiveProducts(backend, userId, signal) : Promise.resolve([])), [open, userId], [] as Product[], {
    // A failed read is only logged; no message is shown to the user for it.
    onError: (err) => console.error('Error fetching products:', err),
  });

  // Each opening starts with nothing chosen.
  useResetOnOpen(open, () => {
    // Clearing happens on opening and not on closing, so cancelling and confirming need no
    // clean-up of their own.
    setChosen([]);
    setCreating(false);
  });

  // The create dialog takes the picker's place instead of stacking on top of it. This component
  // stays mounted meanwhile, so products already ticked are still ticked when the picker comes
  // back.
  if (open && creating) {
    return (
      <CreateProductDialog
        open
        onOpenChange={(o) => !o && setCreating(false)}
        onCreated={() => {
          // Leaving the create dialog brings the picker back, and the reload makes the new product
          // appear in it. It is listed but not ticked.
          setCreating(false);
          load();
        }}
      />
    );
  }
  // Drives both the button's state and its label: 0 disables it, 1 gives "Tag 1 Product" and 2
  // gives "Tag 2 Products".
  const n = chosen.length;
  return (
    <ModalDialog open={open} onOpenChange={onOpenChange} title="Tag Products" description="Choose products to tag in this post" width="w-[min(28rem,94vw)]">
      {loading ? (
        <div className="flex justify-center p-6">
          <Spinner label="Loading products" />
        </div>
      ) : products.length === 0 ? (
        <div className="p-4 text-center">
          <p className="text-muted-foreground">No products yet</p>
          <Button className="mt-3" onClick={() => setCreating(true)}>
            Create Product
          </Button>
        </div>
      ) : (
        <>
          <ul className="max-h-72 space-y-2 overflow-y-auto">
            {products.map((p) => (
              <li key={p.id}>
                <label className="flex items-center gap-3 rounded-lg border border-border p-2">
                  <input
                    type="checkbox"
                    checked={chosen.some((c) => c.id === p.id)}
                    onChange={(e) => setChosen(e.target.checked ? [...chosen, p] : chosen.filter((c) => c.id !== p.id))}
                  />
                  {p.image_url ? <img src={p.image_url} alt="" className="size-10 rounded object-cover" /> : null}
                  <span className="flex-1">{p.name}</span>
                  <span className="text-muted-foreground">{formatUsd(p.price)}</span>
                </label>
              </li>
            ))}
          </ul>
          <Button variant="outline" className="mt-3 w-full" onClick={() => setCreating(true)}>
            New Product
          </Button>
        </>
      )}
      <Button
        className="mt-3 w-full"
        disabled={n === 0}
        onClick={() => {
          // The selection is handed over before the dialog asks to be closed. Closing it any other
          // way never calls onConfirm, so the caller's products stay as they were.
          onConfirm(chosen);
          onOpenChange(false);
        }}
      >
        {`Tag ${n} Product${n === 1 ? '' : 's'}`}
      </Button>
    </ModalDialog>
  );
}
