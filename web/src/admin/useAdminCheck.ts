import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { useAuth } from '../app/AuthStore';
import { isAdministrator } from '../app/permissions';
import { useLoad } from '../app/useLoad';
import type { BackendClient } from '../backend/BackendClient';

export type AdminCheckState = 'signed-out' | 'checking' | 'admin' | 'denied';

/**
 * Whether the signed-in user may see an admin page. Only decides what the page shows: every figure and write is
 * checked again by the service. Nobody signed in goes to "/auth"; a refused check runs `onDenied` (a notice, if the
 * page has one) and goes to "/". `select` is what the check reads of the row.
 */
export function useAdminCheck(client: BackendClient, select: '*' | 'id', onDenied?: () => void): AdminCheckState {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const navigate = useNavigate();
  const { data: admin, loading } = useLoad((signal) => isAdministrator(client, { id: userId! }, select, signal), [client, userId, select], false, {
    skip: !userId,
    reset: true,
    onError: (err) => console.error('Error checking admin status:', err),
  });
  const state: AdminCheckState = !userId ? 'signed-out' : loading ? 'checking' : admin ? 'admin' : 'denied';

  useEffect(() => {
    if (state === 'signed-out') navigate('/auth');
    else if (state === 'denied') {
      onDenied?.();
      navigate('/');
    }
    // onDenied is a fresh function on each render; the state change is what matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, navigate]);
  return state;
}
