/*
 * Draws a static page for the camera feature: a back button that pops the page stack, a heading
 * and one line of text. The camera list itself is not shown; just its length reaches the markup,
 * as the data-cameras attribute.
 */
import type { CameraDescription } from '../../../platform/camera/list_cameras.ts';
import { popPage } from '../../navigation.tsx';
import { BackArrow } from './post.tsx';
import './news_feed.css';

/** Stands in for the tongue-posture camera page until it is built; opened with the camera list. */
export function MewingPlaceholder({ cameras }: { cameras: CameraDescription[] }) {
  return (
    <div className="post-page mewing-placeholder" data-cameras={cameras.length}>
      <header className="feed-appbar post-appbar">
        <button type="button" className="feed-appbar-leading post-back" aria-label="Back" onClick={() => popPage()}>
          <BackArrow />
        </button>
        <h1>Mewing Detector</h1>
        <span className="feed-appbar-trailing" />
      </header>
      <main className="plain-page">
        <p>The tongue-posture camera check will open here.</p>
      </main>
    </div>
  );
}
