import { PageHeader } from './PageHeader';

/** The header of a page whose content is not built yet; the centre column stays empty below it. */
export function PendingPage({ title, showBack }: { title: string; showBack?: boolean }) {
  return (
    <>
      <PageHeader title={title} showBack={showBack} />
      <div className="min-h-[50vh]" />
    </>
  );
}
