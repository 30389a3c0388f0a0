/*
 * Shows a dialog for choosing a GIF and hands the chosen GIF's full-size address to the caller.
 * The words to look for come from the last submitted search or, failing that, from the selected
 * category, and a change in them makes useLoad fetch again through loadGifs. That function builds
 * the address with gifAddress, adds headers from gifRequestInit where they apply, and reduces the
 * answer to an id and two addresses per GIF. Nothing is fetched while the dialog is closed.
 */
import { useState, type FormEvent } from 'react';
import { Spinner } from '../ui/Spinner';
import { siteSettings } from '../app/siteSettings';
import { useLoad } from '../app/useLoad';
import { useResetOnOpen } from '../ui/useResetOnOpen';
import { backendSettings } from '../backend/backendSettings';
import { ModalDialog } from '../ui/Dialog';

export const GIF_CATEGORIES: [string, string][] = [
  ['Trending', ''],
  ['Happy', 'happy'],
  ['Love', 'love'],
  ['Sad', 'sad'],
  ['Excited', 'excited'],
  ['Agree', 'agree'],
  ['Dance', 'dance'],
  ['Wow', 'wow'],
];
const CLIENT_KEY = 'orvi_social';

interface Gif {
  id: string;
  preview: string;
  url: string;
}

/** The GIF service's address for the search words (none: the featured GIFs). */
export function gifAddress(words: string): string {
  const base = siteSettings.gifServiceUrl;
  const keys = `key=${encodeURIComponent(siteSettings.gifServiceKey)}&client_key=${CLIENT_KEY}&limit=20`;
  // Encoding keeps typed characters from being read as part of the query: "a&b" is sent as q=a%26b
  // instead of starting a second parameter.
  return words ? `${base}/search?q=${encodeURIComponent(words)}&${keys}` : `${base}/featured?${keys}`;
}

/** Our own GIF routes take the client key like every /api route; an outside provider gets only its own key. */
export function gifRequestInit(base = siteSettings.gifServiceUrl): RequestInit | undefined {
  // The slash and "api" after the backend address are part of the test, so a host whose name
  // merely begins with the same text does not match and is not sent our key.
  const ours = base.startsWith('/api/') || (backendSettings.url !== '' && base.startsWith(`${backendSettings.url}/api/`));
  return ours ? { headers: { apikey: backendSettings.publicKey } } : undefined;
}

/** Up to 20 GIFs for the words; a list missing from the answer keeps what is shown. */
async function loadGifs(words: string, signal: AbortSignal): Promise<Gif[]> {
  // Spreading undefined adds nothing, so for an outside provider the request carries the abort
  // signal alone.
  const res = await fetch(gifAddress(words), { ...gifRequestInit(), signal });
  const body = (await res.json()) as { results?: Array<{ id: string; media_formats: Record<string, { url: string }> }> };
  if (!Array.isArray(body.results)) throw new Error('No GIF list in the answer');
  // A GIF lacking one of the two formats stays in the list with an empty address for it; only a
  // missing media_formats object makes the mapping throw.
  return body.results.map((r) => ({ id: r.id, preview: r.media_formats.tinygif?.url ?? '', url: r.media_formats.gif?.url ?? '' }));
}

export function GifPicker({ open, onOpenChange, onSelect }: { open: boolean; onOpenChange: (open: boolean) => void; onSelect: (url: string) => void }) {
  const [category, setCategory] = useState('Trending');
  const [search, setSearch] = useState('');
  // The words last searched for; null shows the category's.
  const [searched, setSearched] = useState<string | null>(null);
  useResetOnOpen(open, () => {
    setCategory('Trending');
    setSearch('');
    setSearched(null);
  });
  // A submitted search wins over the category. With searched null and category 'Sad' the words are
  // 'sad'; after submitting "cats" they are "cats" until a category is clicked or the reset runs.
  const words = searched ?? GIF_CATEGORIES.find(([c]) => c === category)?.[1] ?? '';
  const {
    data: gifs,
    loading,
    reload,
  } = useLoad((signal) => loadGifs(words, signal), [words], [] as Gif[], {
    skip: !open,
    onError: (err) => console.error('Error fetching GIFs:', err),
  });

  // Typing alone fetches nothing, because the words change only here. Blank input is ignored, so
  // searched is never set to empty text.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const asked = search.trim();
    if (!asked) return;
    // Submitting the same words again would leave the state, and so the load's dependency,
    // unchanged; an explicit reload is what repeats the request.
    if (asked === words) reload();
    else setSearched(asked);
  };

  return (
    <ModalDialog
      open={open}
      onOpenChange={onOpenChange}
      title="Choose a GIF"
      description="Search GIFs or pick a category"
      width="w-[min(36rem,94vw)]"
      className="flex max-h-[85vh] flex-col"
    >
      <form onSubmit={submit}>
        <input
          aria-label="Search GIFs"
          placeholder="Search for GIFs..."
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          className="w-full rounded-lg border border-border bg-background p-2"
        />
      </form>
      <div className="mt-2 flex gap-2 overflow-x-auto pb-1">
        {GIF_CATEGORIES.map(([name]) => (
          <button
            key={name}
            type="button"
            aria-pressed={category === name}
            onClick={() => {
              // The three updates land in one render, so the words change once. Without clearing
              // searched, the old search would keep overriding the category just clicked.
              setCategory(name);
              setSearch('');
              setSearched(null);
            }}
            className={`shrink-0 rounded-full px-3 py-1 text-sm ${category === name ? 'bg-primary text-primary-foreground' : 'bg-muted'}`}
          >
            {name}
          </button>
        ))}
      </div>
      <div className="mt-3 min-h-40 flex-1 overflow-y-auto">
        {loading ? (
          <div className="flex justify-center p-6">
            <Spinner label="Loading GIFs" />
          </div>
        ) : gifs.length === 0 ? (
          <p className="p-6 text-center text-muted-foreground">No GIFs found</p>
        ) : (
          <div className="grid grid-cols-2 gap-2 sm:grid-cols-3">
            {gifs.map((g) => (
              <button
                key={g.id}
                type="button"
                aria-label={`GIF ${g.id}`}
                onClick={() => {
                  // The caller receives the full-size address; the smaller preview is used only
                  // for the grid.
                  onSelect(g.url);
                  onOpenChange(false);
                }}
              >
                <img src={g.preview} alt="" loading="lazy" className="h-28 w-full rounded-lg bg-muted object-cover" />
              </button>
            ))}
          </div>
        )}
      </div>
      <p className="mt-2 text-center text-xs text-muted-foreground">
        Powered by <span className="font-semibold">Tenor</span>
      </p>
    </ModalDialog>
  );
}
