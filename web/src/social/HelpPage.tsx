/*
 * Renders the help centre as one component whose single piece of state is the search text. Each
 * keystroke sets that text, the next render passes it to filterHelp, and the categories that come
 * back are drawn as labelled sections. The heading, the support card and the three policy cards
 * are outside the filter, so they stay in place when nothing matches. The mail address comes from
 * siteSettings, while topics and policy cards are plain text without links.
 */
import { useState } from 'react';
import { BookOpen, CreditCard, Search, Shield, User } from 'lucide-react';
import { PageHeader } from '../app/PageHeader';
import { siteSettings } from '../app/siteSettings';
import { filterHelp } from './helpTopics';

/**
 * Order matters: iconOf pairs these by position with its list of titles, so a change to one needs
 * the same change in the other.
 */
const ICONS = [User, BookOpen, CreditCard, Shield];

/** "/help": the help topics with a search over their titles, and a way to write to support. */
export default function HelpPage() {
  const [text, setText] = useState('');
  const categories = filterHelp(text);
  // Works by index: 'Payments & Monetization' is at 2, which gives CreditCard. A title not in the
  // list gives -1, ICONS[-1] is undefined, and BookOpen takes its place, so a renamed or new
  // category still gets an icon.
  const iconOf = (title: string) => ICONS[['Account & Profile', 'Posts & Engagement', 'Payments & Monetization', 'Safety & Security'].indexOf(title)] ?? BookOpen;
  return (
    <>
      <PageHeader title="Help Center" showBack />
      <div className="space-y-4 p-4">
        <label className="flex items-center gap-2 rounded-full border border-border px-4 py-2">
          <Search aria-hidden className="size-4 text-muted-foreground" />
          <input
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="Search for help..."
            aria-label="Search for help..."
            className="w-full bg-transparent outline-none"
          />
        </label>
        <div>
          <h2 className="text-xl font-bold">How can we help you?</h2>
          <p className="text-muted-foreground">Search for answers or browse categories below</p>
        </div>
        {categories.map((c) => {
          // Capitalised because JSX reads a lowercase tag as an HTML element and not as a
          // component.
          const Icon = iconOf(c.title);
          return (
            <section key={c.title} aria-label={c.title} className="rounded-2xl border border-border p-4">
              <h3 className="mb-2 flex items-center gap-2 font-bold">
                <Icon aria-hidden className="size-5 text-primary" />
                {c.title}
              </h3>
              <ul>
                {c.topics.map((t) => (
                  <li key={t} className="flex justify-between py-1.5">
                    <span>{t}</span>
                    <span aria-hidden>→</span>
                  </li>
                ))}
              </ul>
            </section>
          );
        })}
        <section className="rounded-2xl border border-border p-4">
          <h3 className="font-bold">Still need help?</h3>
          <p className="text-muted-foreground">Our support team is here to help you</p>
          <a href={`mailto:${siteSettings.supportEmail}`} className="mt-3 inline-flex rounded-full bg-primary px-4 py-2 font-semibold text-primary-foreground">
            Contact Support
          </a>
        </section>
        <div className="grid gap-2">
          {[
            ['Community Guidelines', 'Learn about our rules'],
            ['Privacy Policy', 'How we protect your data'],
            ['Terms of Service', 'Terms and conditions'],
          ].map(([title, line]) => (
            <div key={title} className="rounded-2xl border border-border p-4">
              <p className="font-medium">{title}</p>
              <p className="text-sm text-muted-foreground">{line}</p>
            </div>
          ))}
        </div>
      </div>
    </>
  );
}
