/*
 * Creates a product, or edits one when the address carries an id. An edit first reads the user's
 * own row, copies it into the draft once, and from then on the draft alone drives the fields.
 * Saving checks the draft, then updates or inserts, and returns to the product list only on
 * success. Without a signed-in user the page renders nothing and moves to /auth.
 */
import { useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useAuth } from '../app/AuthStore';
import { toast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { ProductFields, draftReady, draftRow, emptyDraft, type ProductDraft } from './ProductFields';
import type { Product } from './productTypes';
import { loadOwnProduct } from './queries';

/** "/products/new" and "/products/:id/edit": the product form as a page. */
export default function ProductFormPage() {
  const { id } = useParams();
  const { user } = useAuth();
  const navigate = useNavigate();
  const [draft, setDraft] = useState<ProductDraft>(emptyDraft);
  const [saving, setSaving] = useState(false);
  const userId = user?.id ?? null;

  // Navigation is a side effect and waits until after the render; the early null return below
  // covers the moment in between.
  useEffect(() => {
    if (!user) navigate('/auth');
  }, [user, navigate]);

  const { data: product, loading } = useLoad(
    async (signal) => {
      // The assertions on id and userId hold because the skip option keeps the loader from running
      // when either is missing.
      const row = await loadOwnProduct(backend, id!, userId!, signal);
      // Raised inside the loader, so it comes once per read and not on each render. The form then
      // stays empty.
      if (!row) void toast.error('Product not found');
      return row;
    },
    [id, userId],
    null,
    { skip: !id || !userId, onError: (err) => console.error('Error fetching product:', err) },
  );
  // The form starts from the product once it is read.
  const [shown, setShown] = useState<Product | null>(null);
  // State is set during render, so the comparison is essential: it stops an endless loop and lets
  // each loaded product fill the form only once, leaving later typing alone.
  if (product && product !== shown) {
    setShown(product);
    // Inputs need strings, so a price of 12 becomes "12" and null texts become empty ones.
    setDraft({ name: product.name, price: String(product.price), description: product.description ?? '', external_link: product.external_link ?? '' });
  }

  if (!user) return null;
  const save = async () => {
    // Repeats the button's own condition, so that save can't write an incomplete draft however it
    // is called.
    if (!draftReady(draft)) return void toast.error('Please fill in all required fields');
    setSaving(true);
    try {
      // The update is narrowed by owner as well as id, while the insert writes the owner into the
      // new row.
      const { error } = id
        ? await backend.from('products').update(draftRow(draft)).eq('id', id).eq('user_id', user.id)
        : await backend.from('products').insert({ user_id: user.id, ...draftRow(draft) });
      if (error) throw error;
      void toast.success(id ? 'Product updated' : 'Product created successfully');
      navigate('/products');
    } catch (err) {
      // The page stays open with the draft intact, so the user can correct it and save again.
      void toast.error((err as Error)?.message ?? 'Failed to save product');
    } finally {
      setSaving(false);
    }
  };
  return (
    <div className="p-4">
      <h1 className="mb-4 text-2xl font-bold">{id ? 'Edit Product' : 'Create Product'}</h1>
      {loading ? (
        <Spinner label="Loading product" />
      ) : (
        <>
          <ProductFields draft={draft} onChange={setDraft} />
          <div className="mt-4 flex justify-end gap-2">
            <Button variant="outline" onClick={() => navigate('/products')}>
              Cancel
            </Button>
            <Button disabled={saving || !draftReady(draft)} onClick={() => void save()}>
              {saving ? 'Saving...' : id ? 'Save Product' : 'Create Product'}
            </Button>
          </div>
        </>
      )}
    </div>
  );
}
