import { Fragment, type MouseEvent, type ReactNode } from 'react';
import { Link } from 'react-router';
import { tokenizePostText } from './postText';

// A link inside a post's text is followed without also opening the post around it.
const keepToLink = (e: MouseEvent) => e.stopPropagation();

/**
 * The text of a post or thread as rich text: every character shown as written (React escapes it; nothing becomes
 * markup), with http(s) addresses, #hashtags and @mentions as links. The caller keeps line breaks with its styling.
 */
export function renderPostContent(text: string | null | undefined): ReactNode {
  return tokenizePostText(text ?? '').map((t, i) => {
    if (t.kind === 'text') return <Fragment key={i}>{t.text}</Fragment>;
    if (t.kind === 'url') {
      return (
        <a key={i} href={t.href} target="_blank" rel="noopener noreferrer" onClick={keepToLink} className="text-link break-all underline underline-offset-2">
          {t.text}
        </a>
      );
    }
    return (
      <Link key={i} to={t.href} onClick={keepToLink} className="text-link underline underline-offset-2">
        {t.text}
      </Link>
    );
  });
}
