import { useLocation } from 'react-router';

/** Stands in for a page whose screen has not been built yet: shows the route it was opened by. */
export default function PlaceholderPage() {
  const { pathname } = useLocation();
  return (
    <main className="plain-page" data-route={pathname}>
      <h1>{pathname}</h1>
    </main>
  );
}
