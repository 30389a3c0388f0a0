import { useEffect, useState } from 'react';
import { Dialog } from 'radix-ui';
import { X } from 'lucide-react';
import { Button } from '../ui/Button';
import { toast } from '../app/Toast';
import { useAuth } from '../app/AuthStore';
import { backend } from '../backend/backend';
import { ProductFields, draftReady, draftRow, emptyDraft, type ProductDraft } from './ProductFields';

export function CreateProductDialog({ open, onOpenChange, onCreated }: { open: boolean; onOpenChange: (open: boolean) => void; onCreated: () => void }) {
  const { user } = useAuth();
  const [draft, setDraft] = useState<ProductDraft>(emptyDraft);
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    if (open) setDraft(emptyDraft);
  }, [open]);

  const create = async () => {
    if (!user || !draftReady(draft)) return void toast.error('Please fill in all required fields');
    setSaving(true);
    try {
      const { error } = await backend.from('products').insert({ user_id: user.id, ...draftRow(draft) });
      if (error) throw error;
      void toast.success('Product created successfully');
      onCreated();
    } catch (err) {
      void toast.error((err as Error)?.message ?? 'Failed to create product');
    } finally {
      setSaving(false);
    }
  };

  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="overlay fixed inset-0 z-40 bg-black/60" />
        <Dialog.Content className="fixed left-1/2 top-1/2 z-50 w-[min(28rem,94vw)] -translate-x-1/2 -translate-y-1/2 rounded-2xl border border-border bg-background p-5 text-foreground shadow-xl">
          <div className="mb-3 flex items-center justify-between">
            <Dialog.Title className="text-lg font-bold">Create Product</Dialog.Title>
            <Dialog.Close className="icon-button" aria-label="Close"><X aria-hidden className="size-5" /></Dialog.Close>
          </div>
          <Dialog.Description className="sr-only">A product you sell and can tag in posts</Dialog.Description>
          <ProductFields draft={draft} onChange={setDraft} />
          <Button className="mt-4 w-full" disabled={saving || !draftReady(draft)} onClick={() => void create()}>
            {saving ? 'Creating...' : 'Create Product'}
          </Button>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
