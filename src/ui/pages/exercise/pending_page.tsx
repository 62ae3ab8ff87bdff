import { popPage } from '../../navigation.tsx';
import { BackArrow } from './icons.tsx';

/**
 * Stands in for a page opened from a course that is not built yet (details, camera tools, editor):
 * it names what it was opened for, so the flow up to it can be used and tested.
 */
export function PendingPage({ page, title, lines = [] }: { page: string; title: string; lines?: string[] }) {
  return (
    <main className="plain-page" data-page={page}>
      <button type="button" className="ex-back" aria-label="Back" onClick={() => popPage()}>
        <BackArrow />
      </button>
      <h1>{title}</h1>
      {lines.map((l) => (
        <p key={l}>{l}</p>
      ))}
    </main>
  );
}
