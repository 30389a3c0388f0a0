/*
 * Tests the profile dialog against a stubbed backend: the bio counter, the size limits of both
 * pictures, the refusal of a blank username and the handling of a failed update. Before each test
 * a user is signed in and showToast is replaced by a spy, through which the tests read the
 * messages shown. A test must wait until the stored profile has filled the form before it types,
 * because that fill replaces the form's values.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import * as Toast from '../app/Toast';
import { on, stubBackend } from '../posts/testBackend';
import { EditProfileDialog } from './EditProfileDialog';

/**
 * Only the id and name are set, so the nulls also exercise the form's change from null to an empty
 * string.
 */
const row = {
  id: 'a',
  username: 'ann',
  bio: null,
  location: null,
  website: null,
  twitter_handle: null,
  instagram_handle: null,
  linkedin_url: null,
  avatar_url: null,
  cover_image: null,
};

let titled: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  titled = vi.spyOn(Toast, 'showToast').mockImplementation(() => {});
  // Choosing a file asks for a preview address, which a simulated DOM may not offer. The two
  // functions are added to URL itself, so the rest of it still works.
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:preview', revokeObjectURL: () => {} }));
  // The dialog reads no profile without a signed-in user, so this has to come before the render.
  act(() => AuthStore.login({ id: 'a', username: 'ann', avatar: '', email: 'ann@x.co' }));
});
afterEach(() => {
  vi.restoreAllMocks();
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
});

/**
 * Renders the open dialog, waits for the stored name to appear and returns the requests the stub
 * has recorded.
 */
const open = async () => {
  const sent = stubBackend(on('user_profiles', 'select', { body: { data: row, error: null } }));
  render(<EditProfileDialog open onOpenChange={() => {}} onSuccess={() => {}} />);
  await waitFor(() => expect((screen.getByLabelText('Username *') as HTMLInputElement).value).toBe('ann'));
  return sent;
};

const pick = (testId: string, size: number) =>
  fireEvent.change(screen.getByTestId(testId), { target: { files: [new File([new Uint8Array(size)], 'p.png', { type: 'image/png' })] } });

describe('EditProfileDialog', () => {
  it('shows the e-mail read-only and counts the bio up to 160/160', async () => {
    await open();
    expect((screen.getByLabelText('Email (read-only)') as HTMLInputElement).disabled).toBe(true);
    const bio = screen.getByLabelText('Bio') as HTMLTextAreaElement;
    expect(bio.maxLength).toBe(160);
    fireEvent.change(bio, { target: { value: 'b'.repeat(160) } });
    expect(screen.getByText('160/160')).toBeTruthy();
  });

  it.each([
    ['avatar-input', 2 * 1024 * 1024, 'Image must be less than 2MB'],
    ['cover-input', 5 * 1024 * 1024, 'Cover image must be less than 5MB'],
  ])('%s takes exactly %i bytes and refuses one byte more', async (input, limit, message) => {
    await open();
    pick(input, limit);
    // Checked between the two picks, so a limit that refused its own value, such as 2097152 bytes
    // for the avatar, fails here and is not hidden by the later toast.
    expect(titled).not.toHaveBeenCalled();
    pick(input, limit + 1);
    expect(titled).toHaveBeenCalledWith({ title: 'Error', description: message, variant: 'destructive' });
  });

  it('refuses a username of blanks and writes nothing', async () => {
    const sent = await open();
    // Three blanks satisfy the input's required attribute but are empty once trimmed, so the
    // submit gets as far as the check in save.
    fireEvent.change(screen.getByLabelText('Username *'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(titled).toHaveBeenCalledWith({ title: 'Error', description: 'Username is required', variant: 'destructive' });
    expect(sent.filter((r) => r.body.action && r.body.action !== 'select')).toEqual([]);
  });

  it("shows the service's message for a taken username and stays open", async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const onOpenChange = vi.fn();
    stubBackend(
      on('user_profiles', 'select', { body: { data: row, error: null } }),
      on('user_profiles', 'update', { status: 409, body: { data: null, error: { message: 'Username is already taken (duplicate key value)', code: '23505' } } }),
    );
    render(<EditProfileDialog open onOpenChange={onOpenChange} onSuccess={() => {}} />);
    await waitFor(() => expect((screen.getByLabelText('Username *') as HTMLInputElement).value).toBe('ann'));
    fireEvent.change(screen.getByLabelText('Username *'), { target: { value: 'BEN' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(titled).toHaveBeenCalledWith({ title: 'Error', description: 'Username is already taken (duplicate key value)', variant: 'destructive' }));
    expect(onOpenChange).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('Error updating profile:', expect.anything());
  });
});
