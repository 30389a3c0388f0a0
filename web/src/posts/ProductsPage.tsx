/*
 * Loads the signed-in user's products and shows them as cards, with a spinner for the first load
 * and an invitation to create one when the list is empty. Switching a product on or off and
 * deleting it both go to the backend first, then raise a toast and reload, so the cards follow the
 * stored rows and are not edited locally. A request that returns an error ends with an error toast
 * and no reload. Without a user the page renders nothing and an effect leads to "/auth".
 */
import { useEffect } from 'react';
import { Link, useNavigate } from 'react-router';
import { ExternalLink, Package, Pencil, Plus, Trash2 } from 'lucide-react';
import { useAuth } from '../app/AuthStore';
import { toast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { countLine } from './countLine';
import { productLinkHref } from './productLinks';
import type { Product } from './productTypes';
import { loadOwnProducts } from './queries';

const DELETE_QUESTION = 'Are you sure you want to delete this product?';

/**
 * Holds no state of its own: the button's colour, label and pressed state all follow
 * product.is_active, so a click shows only once the parent has reloaded the row.
 */
function ProductCard({ product, onToggle, onDelete }: { product: Product; onToggle: () => void; onDelete: () => void }) {
  // The stored link passes through this check before it may become an href; a falsy result leaves
  // the link out. The page test covers both ways: a "javascript:" address gives no link, an
  // "https:" one does.
  const href = productLinkHref(product.external_link);
  return (
    <li className={`overflow-hidden rounded-xl border border-border ${product.is_active ? '' : 'opacity-60'}`}>
      {product.image_url ? <img src={product.image_url} alt="" className="h-40 w-full object-cover" /> : null}
      <div className="space-y-2 p-4">
        <div className="flex items-start justify-between gap-2">
          <div className="min-w-0">
            <h2 className="truncate font-bold">{product.name}</h2>
            <p className="font-semibold text-primary-text">${product.price}</p>
          </div>
          <button
            type="button"
            onClick={onToggle}
            aria-pressed={product.is_active}
            aria-label={`${product.is_active ? 'Active' : 'Inactive'}: ${product.name}`}
            className={`rounded-full px-3 py-1 text-sm font-semibold text-white ${product.is_active ? 'bg-green-700' : 'bg-gray-600'}`}
          >
            {product.is_active ? 'Active' : 'Inactive'}
          </button>
        </div>
        {product.description ? <p className="text-sm text-muted-foreground">{product.description}</p> : null}
        {href ? (
          <a href={href} target="_blank" rel="noopener noreferrer" className="inline-flex items-center gap-1 text-sm text-primary-text hover:underline">
            <ExternalLink aria-hidden className="size-4" />
            View Product
          </a>
        ) : null}
        <div className="flex gap-2 pt-2">
          <Link
            to={`/products/${product.id}/edit`}
            className="inline-flex flex-1 items-center justify-center gap-2 rounded-full border border-border px-4 py-2 font-semibold hover:bg-muted"
          >
            <Pencil aria-hidden className="size-4" />
            Edit
          </Link>
          <Button variant="outline" aria-label={`Delete ${product.name}`} className="text-destructive" onClick={onDelete}>
            <Trash2 aria-hidden className="size-4" />
          </Button>
        </div>
      </div>
    </li>
  );
}

/** "/products": the user's own products, switched on and off, deleted, and linked to their form pages. */
export default function ProductsPage({ client = backend }: { client?: BackendClient }) {
  const { user } = useAuth();
  // The load below depends on this id rather than on the user object, so a new object for the same
  // user does not fetch again.
  const userId = user?.id ?? null;
  const navigate = useNavigate();
  // Navigation waits for an effect because it must not happen while rendering; the render itself
  // returns null in the meantime.
  useEffect(() => {
    if (!user) navigate('/auth');
  }, [user, navigate]);

  // The "!" on userId relies on skip, which is set whenever there is no id.
  const {
    data: products,
    loading,
    reload,
  } = useLoad((signal) => loadOwnProducts(client, userId!, signal), [client, userId], [] as Product[], {
    skip: !userId,
    onError: (err) => console.error('Error fetching products:', err),
  });

  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (!user) return null;

  // Both the new value and the message come from the product as it was when its card was rendered:
  // an active one sends is_active false and reports "Product deactivated".
  const toggle = async (p: Product) => {
    const { error } = await client.from('products').update({ is_active: !p.is_active }).eq('id', p.id);
    // The client hands errors back as a value, so they must be checked here; returning early also
    // skips the success toast and the reload.
    if (error) return void toast.error(error.message);
    void toast.success(p.is_active ? 'Product deactivated' : 'Product activated');
    reload();
  };
  const remove = async (p: Product) => {
    // The browser's confirm blocks until it is answered, and a refusal ends here with no request
    // and no toast.
    if (!window.confirm(DELETE_QUESTION)) return;
    const { error } = await client.from('products').delete().eq('id', p.id);
    if (error) return void toast.error(error.message);
    void toast.success('Product deleted');
    reload();
  };

  // The spinner appears only while there is nothing to show, so a reload with products already
  // held leaves the cards in place.
  if (loading && products.length === 0) {
    return (
      <div className="flex min-h-[50vh] items-center justify-center">
        <Spinner className="size-8" label="Loading products" />
      </div>
    );
  }
  return (
    <div className="p-4">
      <div className="mb-6 flex items-center justify-between gap-2">
        <div>
          <h1 className="text-2xl font-bold">My Products</h1>
          <p className="text-muted-foreground">{countLine(products.length, 'product')}</p>
        </div>
        <Button onClick={() => navigate('/products/new')}>
          <Plus aria-hidden className="size-4" />
          New Product
        </Button>
      </div>
      {products.length === 0 ? (
        <div className="py-12 text-center">
          <Package aria-hidden className="mx-auto mb-4 size-12 text-muted-foreground" />
          <h2 className="text-xl font-bold">No products yet</h2>
          <p className="mt-1 text-muted-foreground">Create products to sell and tag them in your posts</p>
          <Button className="mt-4" onClick={() => navigate('/products/new')}>
            Create Product
          </Button>
        </div>
      ) : (
        <ul className="grid gap-4 sm:grid-cols-2">
          {products.map((p) => (
            <ProductCard key={p.id} product={p} onToggle={() => void toggle(p)} onDelete={() => void remove(p)} />
          ))}
        </ul>
      )}
    </div>
  );
}
