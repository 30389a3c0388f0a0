import { useState, type MouseEvent } from 'react';
import { useAuth } from '../app/AuthStore';
import { toast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import { optionPercent, pollEnded, pollFooter } from './pollMath';
import { failureMessage, type Poll, type PollOption } from './postTypes';
import { loadPoll, loadVoteOf } from './queries';

const inOrder = (options: PollOption[]) => [...options].sort((a, b) => Number(a.position ?? 0) - Number(b.position ?? 0));

/** A post's poll: the question, one button per option, and once voted or ended the share of each option. */
export function PollView({ poll: given, postId }: { poll: Poll; postId: string }) {
  const { user } = useAuth();
  // The poll as read again after a vote; a new poll handed in replaces it.
  const [fresh, setFresh] = useState<{ given: Poll; poll: Poll } | null>(null);
  const poll = fresh && fresh.given === given ? fresh.poll : given;
  const [busy, setBusy] = useState(false);
  const userId = user?.id ?? null;
  // The option the user chose, as read and then as voted; none means not voted.
  const myVote = useLoad((signal) => loadVoteOf(backend, given.id, userId!, signal), [given.id, userId], null, { skip: !userId, reset: true, onError: () => {} });
  const chosen = myVote.data;
  const voted = chosen !== null;

  // Decided when drawn: a poll that ends while shown keeps its buttons until drawn again, and the vote is refused then.
  const ended = pollEnded(poll.expires_at);
  const showResults = voted || ended;

  async function vote(e: MouseEvent, option: PollOption) {
    e.stopPropagation();
    if (!user) return void toast.error('Please log in to vote');
    if (voted) return void toast.error('You have already voted in this poll');
    if (pollEnded(poll.expires_at)) return void toast.error('This poll has ended');
    setBusy(true);
    try {
      const { error } = await backend.from('poll_votes').insert({ poll_id: poll.id, option_id: option.id, user_id: user.id });
      if (error) throw error;
      try {
        await backend.rpc('increment', { table_name: 'poll_options', row_id: option.id, column_name: 'votes' });
        await backend.rpc('increment', { table_name: 'polls', row_id: poll.id, column_name: 'total_votes' });
      } catch {
        // Not examined: the service counts the vote from the vote itself.
      }
      const again = await loadPoll(backend, poll.id);
      if (again) setFresh({ given, poll: again });
      myVote.setData(option.id);
      toast.success('Vote recorded!');
    } catch (err) {
      toast.error(failureMessage(err) ?? 'Failed to vote');
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className="mt-3 rounded-xl border border-border p-3" data-post-id={postId}>
      <p className="mb-2 font-semibold">{poll.question}</p>
      <ul className="flex flex-col gap-2">
        {inOrder(poll.options ?? []).map((o) => {
          const percent = optionPercent(o.votes, poll.total_votes);
          const mine = chosen === o.id;
          return (
            <li key={o.id}>
              <button
                type="button"
                disabled={voted || ended || busy}
                aria-pressed={mine}
                onClick={(e) => void vote(e, o)}
                className={`relative flex w-full items-center justify-between overflow-hidden rounded-lg border px-3 py-2 text-left disabled:cursor-default ${
                  mine ? 'border-primary font-semibold' : 'border-border hover:bg-muted'
                }`}
              >
                {showResults ? <span aria-hidden className={`absolute inset-y-0 left-0 ${mine ? 'bg-primary/30' : 'bg-muted'}`} style={{ width: `${percent}%` }} /> : null}
                <span className="relative">{o.option_text}</span>
                {showResults ? <span className="relative tabular-nums">{percent}%</span> : null}
              </button>
            </li>
          );
        })}
      </ul>
      <p className="mt-2 text-sm text-muted-foreground">{pollFooter(poll.total_votes, poll.expires_at)}</p>
    </div>
  );
}
