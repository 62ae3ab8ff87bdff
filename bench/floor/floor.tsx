// An empty page with the app's own React and router: the least JavaScript a first screen of this stack
// can take. FLOOR_ROUTER=0 builds it without the router.
import { createRoot } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router';

const root = createRoot(document.getElementById('root')!);
if (import.meta.env.VITE_FLOOR_ROUTER === '0') {
  root.render(<p>Empty</p>);
} else {
  root.render(<RouterProvider router={createBrowserRouter([{ path: '*', element: <p>Empty</p> }])} />);
}
