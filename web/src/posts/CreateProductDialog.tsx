/*
 * Collects a product draft and inserts it as a row owned by the signed-in user. ProductFields
 * edits the draft held here, draftReady gates the save, and draftRow turns the draft into columns.
 * After a successful insert the parent hears through onCreated; closing the dialog at that point
 * is left to the parent.
 */
import { useState } from 'react';
import { Button } from '../ui/Button';
import { ModalDialog } from '../ui/Dialog';
import { useResetOnOpen } from '../ui/useResetOnOpen';
import { toast } from '../app/Toast';
import { useAuth } from '../app/AuthStore';
import { backend } from '../backend/backend';
import { ProductFields, draftReady, draftRow, emptyDraft, type ProductDraft } from './ProductFields';

export function CreateProductDialog({ open, onOpenChange, onCreated }: { open: boolean; onOpenChange: (open: boolean) => void; onCreated: () => void }) {
  const { user } = useAuth();
  const [draft, setDraft] = useState<ProductDraft>(emptyDraft);
  const [saving, setSaving] = useState(false);
  useResetOnOpen(open, () => setDraft(emptyDraft));

  const create = async () => {
    // The button already waits for draftReady but not for a user, and the insert below needs
    // user.id.
    if (!user || !draftReady(draft)) return void toast.error('Please fill in all required fields');
    setSaving(true);
    try {
      // draftRow is spread after user_id, so a key of that name in it would replace the owner.
      const { error } = await backend.from('products').insert({ user_id: user.id, ...draftRow(draft) });
      if (error) throw error;
      void toast.success('Product created successfully');
      onCreated();
    } catch (err) {
      void toast.error((err as Error)?.message ?? 'Failed to create product');
    } finally {
      // Runs after failure too, and the draft is untouched by then, so the user can press the
      // button again without retyping.
      setSaving(false);
    }
  };

  return (
    <ModalDialog open={open} onOpenChange={onOpenChange} title="Create Product" description="A product you sell and can tag in posts" width="w-[min(28rem,94vw)]">
      <ProductFields draft={draft} onChange={setDraft} />
      <Button className="mt-4 w-full" disabled={saving || !draftReady(draft)} onClick={() => void create()}>
        {saving ? 'Creating...' : 'Create Product'}
      </Button>
    </ModalDialog>
  );
}
