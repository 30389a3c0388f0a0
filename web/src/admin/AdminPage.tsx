/*
 * Gates the verification review list behind an administrator check. The signed-in user's id feeds
 * that check, and its result drives both the redirect effect and the render, so the two must agree
 * on what counts as allowed.
 */
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { useAuth } from '../app/AuthStore';
import { PageHeader } from '../app/PageHeader';
import { isAdministrator } from '../app/permissions';
import { showToast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { VerificationReviewList } from './VerificationReviewList';

/** "/admin": shown only once the administrator check has passed; until then, nothing. */
export default function AdminPage({ client = backend }: { client?: BackendClient }) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const navigate = useNavigate();
  // The `userId!` assertion leans on `skip: !userId`: the id is null until a user is known, and a
  // check without an id would mean nothing.
  const { data: admin, loading } = useLoad((signal) => isAdministrator(client, { id: userId! }, '*', signal), [client, userId], false, { skip: !userId });

  useEffect(() => {
    if (!user) return void navigate('/auth');
    // Waits for the answer, because `admin` starts as false and would otherwise send a real
    // administrator away.
    if (loading || admin) return;
    showToast({ title: 'Access Denied', description: 'You do not have admin access', variant: 'destructive' });
    navigate('/');
  }, [user, loading, admin, navigate]);

  if (!user || loading || !admin) return null;
  return (
    <>
      <PageHeader title="Admin Dashboard" showBack />
      <div className="space-y-4 p-4">
        <VerificationReviewList client={client} />
      </div>
    </>
  );
}
