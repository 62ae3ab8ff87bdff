/*
 * Draws one post from the four strings in its props and fetches no post data itself. The back
 * button pops the page. The visit button hands `url` through `visitOriginal` to `launchUrl`, whose
 * false result ends as a console line, so the page itself looks the same after a failed launch.
 */
import { useScreenReport } from '../../screen_report.ts';
import { popPage } from '../../navigation.tsx';
import { NetworkImage } from '../../widgets/network_image.tsx';
import { launchUrl } from '../../../platform/launcher/index.ts';
import './news_feed.css';

export interface PostProps {
  url: string;
  title: string;
  description: string;
  logo: string;
}

/**
 * Drawn in `currentColor`, so it follows the text colour of the button around it. It is hidden
 * from screen readers because that button's "Back" label already names it.
 */
export function BackArrow() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

/**
 * The Error is built only for its text and never thrown, so a refused link does not break the
 * click handler.
 */
function visitOriginal(url: string): void {
  if (!launchUrl(url)) console.log(String(new Error(`Could not launch ${url}`)));
}

/** One post: its picture, title, description and a link to where it was first published. */
export function Post({ url, title, description, logo }: PostProps) {
  useScreenReport('post_screen');

  return (
    <div className="post-page" data-key="__postScreen__">
      <header className="feed-appbar post-appbar">
        <button type="button" className="feed-appbar-leading post-back" aria-label="Back" onClick={() => popPage()}>
          <BackArrow />
        </button>
        <h1>{title}</h1>
        <span className="feed-appbar-trailing" />
      </header>
      <div className="post-body">
        <NetworkImage src={logo} alt={title} className="post-picture feed-fade" />
        <h2 className="post-title">{title}</h2>
        <p className="post-description">{description}</p>
        <button type="button" className="post-visit" onClick={() => visitOriginal(url)}>
          Visit Original Post
        </button>
        <div className="post-gap" />
      </div>
    </div>
  );
}

export default Post;
