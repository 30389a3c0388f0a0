import { useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useAuth } from '../app/AuthStore';
import { toast } from '../app/Toast';
import { backend } from '../backend/backend';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { ProductFields, draftReady, draftRow, emptyDraft, type ProductDraft } from './ProductFields';
import type { Product } from './productTypes';

/** "/products/new" and "/products/:id/edit": the product form as a page. */
export default function ProductFormPage() {
  const { id } = useParams();
  const { user } = useAuth();
  const navigate = useNavigate();
  const [draft, setDraft] = useState<ProductDraft>(emptyDraft);
  const [loading, setLoading] = useState(Boolean(id));
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    if (!user) return void navigate('/auth');
    if (!id) return;
    void (async () => {
      const { data, error } = await backend.from('products').select('*').eq('id', id).eq('user_id', user.id).maybeSingle();
      if (error) console.error('Error fetching product:', error);
      if (data) setDraft({ name: data.name, price: String(data.price), description: data.description ?? '', external_link: data.external_link ?? '' });
      else if (!error) void toast.error('Product not found');
      setLoading(false);
    })();
  }, [id, user, navigate]);

  if (!user) return null;
  const save = async () => {
    if (!draftReady(draft)) return void toast.error('Please fill in all required fields');
    setSaving(true);
    try {
      const { error } = id
        ? await backend.from('products').update(draftRow(draft)).eq('id', id).eq('user_id', user.id)
        : await backend.from('products').insert({ user_id: user.id, ...draftRow(draft) });
      if (error) throw error;
      void toast.success(id ? 'Product updated' : 'Product created successfully');
      navigate('/products');
    } catch (err) {
      void toast.error((err as Error)?.message ?? 'Failed to save product');
    } finally {
      setSaving(false);
    }
  };
  return (
    <div className="p-4">
      <h1 className="mb-4 text-2xl font-bold">{id ? 'Edit Product' : 'Create Product'}</h1>
      {loading ? <Spinner label="Loading product" /> : (
        <>
          <ProductFields draft={draft} onChange={setDraft} />
          <div className="mt-4 flex justify-end gap-2">
            <Button variant="outline" onClick={() => navigate('/products')}>Cancel</Button>
            <Button disabled={saving || !draftReady(draft)} onClick={() => void save()}>{saving ? 'Saving...' : id ? 'Save Product' : 'Create Product'}</Button>
          </div>
        </>
      )}
    </div>
  );
}
