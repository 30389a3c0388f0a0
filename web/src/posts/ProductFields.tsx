/**
 * Holds a product form's values as the strings its inputs produce and turns them into a row when
 * it is time to save. The fields component keeps no state: each edit hands a full copy of the
 * draft, with one field changed, to the parent, which must pass it back in. Callers check
 * draftReady before using draftRow, since an empty price would be read as NaN.
 */
export interface ProductDraft {
  name: string;
  /**
   * Kept as text so that the field can be empty or half typed; "9.50" becomes the number 9.5 only
   * in draftRow.
   */
  price: string;
  description: string;
  external_link: string;
}

/**
 * One shared object serves as the starting value, so it must be copied and not changed in place.
 */
export const emptyDraft: ProductDraft = { name: '', price: '', description: '', external_link: '' };

/**
 * A name of only spaces is refused. The price is compared with the empty string, so a free product
 * with price "0" passes.
 */
export const draftReady = (d: ProductDraft) => Boolean(d.name.trim()) && d.price !== '';

/** The row a draft is stored as: texts trimmed, the price read as a decimal number. */
export const draftRow = (d: ProductDraft) => ({
  name: d.name.trim(),
  price: Number.parseFloat(d.price),
  description: d.description.trim(),
  external_link: d.external_link.trim(),
});

/** The product form's fields, shared by the dialog and the product pages. */
export function ProductFields({ draft, onChange }: { draft: ProductDraft; onChange: (d: ProductDraft) => void }) {
  const field = 'mt-1 w-full rounded-lg border border-border bg-background p-2';
  return (
    <div className="space-y-3">
      <label className="block text-sm font-medium">
        Product Name *
        <input className={field} placeholder="e.g., Premium Course" maxLength={100} value={draft.name} onChange={(e) => onChange({ ...draft, name: e.target.value })} />
      </label>
      <label className="block text-sm font-medium">
        Price *
        <input className={field} type="number" placeholder="9.99" step="0.01" min="0" value={draft.price} onChange={(e) => onChange({ ...draft, price: e.target.value })} />
      </label>
      <label className="block text-sm font-medium">
        Description
        <textarea
          className={field}
          rows={3}
          placeholder="Describe your product..."
          maxLength={500}
          value={draft.description}
          onChange={(e) => onChange({ ...draft, description: e.target.value })}
        />
      </label>
      <label className="block text-sm font-medium">
        External Link
        <input
          className={field}
          type="url"
          placeholder="https://yourshop.com/product"
          value={draft.external_link}
          onChange={(e) => onChange({ ...draft, external_link: e.target.value })}
        />
      </label>
    </div>
  );
}
