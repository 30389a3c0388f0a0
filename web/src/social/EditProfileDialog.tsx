/*
 * Lets the signed-in user edit their profile in a modal form. The stored profile is read on
 * opening and copied once into local state; from then on the inputs, the two pictures and the save
 * work on that copy. Saving writes the profile first, then updates the account's user data and the
 * signed-in user, and last tells the caller and closes. While the saving flag is set, the inputs
 * are disabled, a second save is refused and the user cannot close the dialog.
 */
import { useEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { Camera } from 'lucide-react';
import { useAuth } from '../app/AuthStore';
import { mapUser } from '../app/AuthService';
import { showToast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import { failureMessage } from '../posts/postTypes';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { ModalDialog } from '../ui/Dialog';
import { Spinner } from '../ui/Spinner';
import { loadOwnProfile } from './profileQueries';
import { AVATAR_LIMIT, COVER_LIMIT, saveProfile, type ProfileForm } from './saveProfile';

/**
 * Used for both the textarea's maxLength and the counter under it, so the two cannot disagree.
 */
const BIO_LIMIT = 160;
const FIELD = 'w-full rounded-lg border border-border bg-background p-2 disabled:opacity-60';

/**
 * Each field starts as an empty string and not as null, which keeps the inputs controlled from the
 * first render.
 */
const emptyForm = (): ProfileForm => ({ username: '', bio: '', location: '', website: '', phone: '', birth_date: '', twitter_handle: '', instagram_handle: '', linkedin_url: '' });

/**
 * One picture in one of three states: none at all; a stored one, with file null and shown equal to
 * stored; or a newly chosen one, with file set, shown a blob address and stored still the old
 * address.
 */
interface Picked {
  file: File | null;
  /** The stored address, or the chosen file's local preview. */
  shown: string | null;
  /**
   * Left untouched by choosing a file, so that a save can pass both the new file and the address
   * held before it.
   */
  stored: string | null;
}

const nothingPicked: Picked = { file: null, shown: null, stored: null };

export interface EditProfileDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Told the saved username, which the profile's own address follows. */
  onSuccess: (username: string) => void;
}

/** The signed-in user's own profile: pictures, public fields and the private phone and birth date. */
export function EditProfileDialog({ open, onOpenChange, onSuccess }: EditProfileDialogProps) {
  const { user, login } = useAuth();
  const [form, setForm] = useState<ProfileForm>(emptyForm);
  const [avatar, setAvatar] = useState<Picked>(nothingPicked);
  const [cover, setCover] = useState<Picked>(nothingPicked);
  const [saving, setSaving] = useState(false);
  const avatarInput = useRef<HTMLInputElement>(null);
  const coverInput = useRef<HTMLInputElement>(null);

  const userId = user?.id ?? null;
  // The assertion on userId holds only because skip keeps the read back while there is no user.
  const loaded = useLoad((signal) => loadOwnProfile(backend, userId!, signal), [userId], null, {
    // Each opening reads afresh: `skip` is part of what starts a read.
    skip: !open || !userId,
    onError: (err) => console.error('Error loading profile:', err),
  });
  // Each answer fills the form once, in the render that shows it.
  const [filledFrom, setFilledFrom] = useState<typeof loaded.data>(null);
  // Setting state during render makes React render again before anything is painted, so the old
  // values do not flash. The answer is compared by identity: without filledFrom the render would
  // loop, and typed text would be overwritten by the loaded values. A new answer object replaces
  // unsaved edits.
  if (loaded.data && loaded.data !== filledFrom) {
    // Its private part can be missing, in which case phone and birth date start empty.
    const d = loaded.data;
    const p = d.profile;
    setFilledFrom(d);
    setForm({
      username: p.username ?? '',
      bio: p.bio ?? '',
      location: p.location ?? '',
      website: p.website ?? '',
      phone: d.private?.phone ?? '',
      birth_date: d.private?.birth_date ?? '',
      twitter_handle: p.twitter_handle ?? '',
      instagram_handle: p.instagram_handle ?? '',
      linkedin_url: p.linkedin_url ?? '',
    });
    setAvatar({ file: null, shown: p.avatar_url, stored: p.avatar_url });
    setCover({ file: null, shown: p.cover_image, stored: p.cover_image });
  }

  // Local previews are let go when replaced or when the dialog goes.
  useEffect(() => () => void (avatar.file && avatar.shown && URL.revokeObjectURL(avatar.shown)), [avatar]);
  // Each cleanup closes over the value its effect ran with, so it revokes the previous preview and
  // not the new one. The test of file leaves stored addresses alone, since those were not made by
  // createObjectURL.
  useEffect(() => () => void (cover.file && cover.shown && URL.revokeObjectURL(cover.shown)), [cover]);

  const set = (key: keyof ProfileForm) => (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => setForm((f) => ({ ...f, [key]: e.target.value }));

  // Builds the change handler for one file input. The limit is in bytes and inclusive: a file of
  // exactly that size passes, one byte more is refused. A refused or cancelled choice leaves the
  // earlier picture as it was.
  const choose = (limit: number, message: string, setPicked: (update: (p: Picked) => Picked) => void) => (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Browsers fire no change event when the same file is chosen again, so the input is emptied
    // each time. The file has to be taken out first, because this also clears the list.
    e.target.value = '';
    if (!file) return;
    if (file.size > limit) {
      showToast({ title: 'Error', description: message, variant: 'destructive' });
      return;
    }
    setPicked((p) => ({ ...p, file, shown: URL.createObjectURL(file) }));
  };

  async function save() {
    if (!user || saving) return;
    if (!form.username.trim()) {
      showToast({ title: 'Error', description: 'Username is required', variant: 'destructive' });
      return;
    }
    setSaving(true);
    try {
      // Has to succeed before anything else happens: a throw here skips the account update,
      // onSuccess and the closing, and the form stays as typed.
      await saveProfile(backend, user.id, form, { avatarFile: avatar.file, coverFile: cover.file, avatarUrl: avatar.stored, coverUrl: cover.stored });
      // The service copies name and picture from the row; taking its answer puts them in the header at once.
      const { data } = await backend.auth.updateUser({ data: { username: form.username.trim(), avatar_url: null } }).catch(() => ({ data: null }));
      // A failed account update is turned into null data, so it costs only the refresh of the
      // signed-in user; the profile is already saved and success is still reported.
      if (data?.user) login(mapUser(data));
      showToast({ title: 'Success', description: 'Profile updated successfully' });
      // Passes the name trimmed, as the account update does: ' ann ' is reported as 'ann'.
      onSuccess(form.username.trim());
      onOpenChange(false);
    } catch (err) {
      console.error('Error updating profile:', err);
      // Prefers the failure's own message, such as one about a taken username, over the general
      // text.
      showToast({ title: 'Error', description: failureMessage(err) ?? 'Failed to update profile', variant: 'destructive' });
    } finally {
      setSaving(false);
    }
  }

  // Requests to close that come from the dialog itself are dropped while saving. A successful save
  // calls the onOpenChange prop directly, so it still closes although saving is not yet reset at
  // that point.
  return (
    <ModalDialog
      open={open}
      onOpenChange={(o) => !saving && onOpenChange(o)}
      title="Edit profile"
      description="Change your profile"
      width="w-[min(36rem,96vw)]"
      className="max-h-[92dvh] overflow-y-auto"
    >
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
        className="space-y-3"
      >
        <button
          type="button"
          aria-label="Cover Image"
          disabled={saving}
          onClick={() => coverInput.current?.click()}
          className="relative block h-32 w-full overflow-hidden rounded-xl bg-muted"
        >
          {cover.shown ? <img src={cover.shown} alt="" className="size-full object-cover" /> : <Camera aria-hidden className="mx-auto size-8 text-muted-foreground" />}
          <span className="absolute bottom-2 left-2 rounded bg-black/60 px-2 py-0.5 text-xs text-white">Cover Image</span>
        </button>
        <input
          ref={coverInput}
          type="file"
          accept="image/*"
          hidden
          disabled={saving}
          data-testid="cover-input"
          onChange={choose(COVER_LIMIT, 'Cover image must be less than 5MB', setCover)}
        />
        <button
          type="button"
          aria-label="Avatar"
          disabled={saving}
          onClick={() => avatarInput.current?.click()}
          className="-mt-10 ml-4 block rounded-full border-4 border-background"
        >
          <Avatar src={avatar.shown} name={form.username || '?'} size={80} />
        </button>
        <input
          ref={avatarInput}
          type="file"
          accept="image/*"
          hidden
          disabled={saving}
          data-testid="avatar-input"
          onChange={choose(AVATAR_LIMIT, 'Image must be less than 2MB', setAvatar)}
        />

        <Field label="Username *">
          <input className={FIELD} value={form.username} onChange={set('username')} placeholder="your_username" required disabled={saving} />
        </Field>
        <Field label="Email (read-only)">
          <input className={FIELD} value={user?.email ?? ''} disabled readOnly />
        </Field>
        <Field
          label="Bio"
          after={
            <span className="block text-right text-xs text-muted-foreground">
              {form.bio.length}/{BIO_LIMIT}
            </span>
          }
        >
          <textarea
            className={`${FIELD} resize-none`}
            rows={3}
            value={form.bio}
            onChange={set('bio')}
            maxLength={BIO_LIMIT}
            placeholder="Tell us about yourself"
            disabled={saving}
          />
        </Field>
        <Field label="Location">
          <input className={FIELD} value={form.location} onChange={set('location')} maxLength={100} placeholder="City, Country" disabled={saving} />
        </Field>
        <Field label="Website">
          <input className={FIELD} inputMode="url" value={form.website} onChange={set('website')} maxLength={200} placeholder="https://yourwebsite.com" disabled={saving} />
        </Field>
        <Field label="Phone">
          <input className={FIELD} type="tel" value={form.phone} onChange={set('phone')} maxLength={30} placeholder="+1 (555) 123-4567" disabled={saving} />
        </Field>
        <Field label="Birth Date">
          <input className={FIELD} type="date" value={form.birth_date} onChange={set('birth_date')} disabled={saving} />
        </Field>
        <Field label="Twitter Handle">
          <input className={FIELD} value={form.twitter_handle} onChange={set('twitter_handle')} maxLength={50} placeholder="@yourusername" disabled={saving} />
        </Field>
        <Field label="Instagram Handle">
          <input className={FIELD} value={form.instagram_handle} onChange={set('instagram_handle')} maxLength={50} placeholder="@yourusername" disabled={saving} />
        </Field>
        <Field label="LinkedIn URL">
          <input
            className={FIELD}
            inputMode="url"
            value={form.linkedin_url}
            onChange={set('linkedin_url')}
            maxLength={200}
            placeholder="https://linkedin.com/in/yourusername"
            disabled={saving}
          />
        </Field>
        <div className="flex justify-end gap-2 pt-2">
          <Button variant="outline" disabled={saving} onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button type="submit" disabled={saving}>
            {saving ? <Spinner className="size-4" label="Saving" /> : 'Save Changes'}
          </Button>
        </div>
      </form>
    </ModalDialog>
  );
}

/**
 * The label wraps its control, which ties the two together without ids. What is passed as after
 * stays outside the label, so the bio counter does not become part of the field's accessible name.
 */
function Field({ label, children, after }: { label: string; children: ReactNode; after?: ReactNode }) {
  return (
    <div>
      <label className="block text-sm">
        <span className="mb-1 block font-medium">{label}</span>
        {children}
      </label>
      {after}
    </div>
  );
}
