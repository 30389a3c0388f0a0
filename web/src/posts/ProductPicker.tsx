import { useCallback, useEffect, useState } from 'react';
import { Dialog } from 'radix-ui';
import { X } from 'lucide-react';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { useAuth } from '../app/AuthStore';
import { backend } from '../backend/backend';
import { CreateProductDialog } from './CreateProductDialog';
import type { Product } from './productTypes';

export function ProductPicker({ open, onOpenChange, onConfirm }: { open: boolean; onOpenChange: (open: boolean) => void; onConfirm: (products: Product[]) => void }) {
  const { user } = useAuth();
  const [products, setProducts] = useState<Product[]>([]);
  const [loading, setLoading] = useState(true);
  const [chosen, setChosen] = useState<Product[]>([]);
  const [creating, setCreating] = useState(false);

  const load = useCallback(async () => {
    if (!user) return;
    setLoading(true);
    try {
      const { data, error } = await backend.from<Product>('products').select('*').eq('user_id', user.id).eq('is_active', true);
      if (error) throw error;
      setProducts(data ?? []);
    } catch (err) {
      console.error('Error fetching products:', err);
    } finally {
      setLoading(false);
    }
  }, [user]);

  useEffect(() => {
    if (open) {
      setChosen([]);
      setCreating(false);
      void load();
    }
  }, [open, load]);

  if (open && creating) {
    return <CreateProductDialog open onOpenChange={(o) => !o && setCreating(false)} onCreated={() => { setCreating(false); void load(); }} />;
  }
  const n = chosen.length;
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="overlay fixed inset-0 z-40 bg-black/60" />
        <Dialog.Content className="fixed left-1/2 top-1/2 z-50 w-[min(28rem,94vw)] -translate-x-1/2 -translate-y-1/2 rounded-2xl border border-border bg-background p-5 text-foreground shadow-xl">
          <div className="mb-3 flex items-center justify-between">
            <Dialog.Title className="text-lg font-bold">Tag Products</Dialog.Title>
            <Dialog.Close className="icon-button" aria-label="Close"><X aria-hidden className="size-5" /></Dialog.Close>
          </div>
          <Dialog.Description className="sr-only">Choose products to tag in this post</Dialog.Description>
          {loading ? (
            <div className="flex justify-center p-6"><Spinner label="Loading products" /></div>
          ) : products.length === 0 ? (
            <div className="p-4 text-center">
              <p className="text-muted-foreground">No products yet</p>
              <Button className="mt-3" onClick={() => setCreating(true)}>Create Product</Button>
            </div>
          ) : (
            <>
              <ul className="max-h-72 space-y-2 overflow-y-auto">
                {products.map((p) => (
                  <li key={p.id}>
                    <label className="flex items-center gap-3 rounded-lg border border-border p-2">
                      <input type="checkbox" checked={chosen.some((c) => c.id === p.id)}
                        onChange={(e) => setChosen(e.target.checked ? [...chosen, p] : chosen.filter((c) => c.id !== p.id))} />
                      {p.image_url ? <img src={p.image_url} alt="" className="size-10 rounded object-cover" /> : null}
                      <span className="flex-1">{p.name}</span>
                      <span className="text-muted-foreground">${p.price}</span>
                    </label>
                  </li>
                ))}
              </ul>
              <Button variant="outline" className="mt-3 w-full" onClick={() => setCreating(true)}>New Product</Button>
            </>
          )}
          <Button className="mt-3 w-full" disabled={n === 0} onClick={() => { onConfirm(chosen); onOpenChange(false); }}>
            {`Tag ${n} Product${n === 1 ? '' : 's'}`}
          </Button>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
