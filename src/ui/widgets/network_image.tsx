import { useCallback, useState, type CSSProperties } from 'react';
import { safeHttpUrl } from '../../platform/launcher/index.ts';
import './network_image.css';

/**
 * Pictures from backend addresses. The service worker keeps them in its image cache, so a picture
 * seen once shows offline. While loading: a spinner (accent colour) or a light grey box with a thin
 * one; when loading fails, or the address is not http(s): an error icon.
 */

export function ErrorIcon({ size = 24 }: { size?: number }) {
  return (
    <svg className="net-image-error" width={size} height={size} viewBox="0 0 24 24" role="img" aria-label="Image failed to load">
      <path
        fill="currentColor"
        d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z"
      />
    </svg>
  );
}

export interface NetworkImageProps {
  src: string | null | undefined;
  alt?: string;
  className?: string;
  style?: CSSProperties;
  /** "spinner": accent spinner on the page colour; "grey": light grey box with a thin spinner. */
  placeholder?: 'spinner' | 'grey';
  /** Off-screen pictures of long lists wait until they come near the viewport. */
  lazy?: boolean;
}

type LoadState = 'loading' | 'loaded' | 'error';

export function NetworkImage({ src, alt = '', className, style, placeholder = 'spinner', lazy = false }: NetworkImageProps) {
  const url = safeHttpUrl(src);
  // Keyed by address, so a new address starts loading again.
  const [state, setState] = useState<{ url: string | null; value: LoadState }>({ url, value: url ? 'loading' : 'error' });
  const current: LoadState = state.url === url ? state.value : url ? 'loading' : 'error';
  const set = useCallback((value: LoadState) => setState({ url, value }), [url]);
  // A picture already in the memory cache may be complete before the load handler is attached.
  const ref = useCallback(
    (img: HTMLImageElement | null) => {
      if (img?.complete && img.naturalWidth > 0) set('loaded');
    },
    [set],
  );

  return (
    <div className={`net-image${className ? ` ${className}` : ''}`} style={style} data-state={current}>
      {url && (
        <img
          ref={ref}
          src={url}
          alt={alt}
          decoding="async"
          loading={lazy ? 'lazy' : 'eager'}
          draggable={false}
          onLoad={() => set('loaded')}
          onError={() => set('error')}
          style={{ opacity: current === 'loaded' ? 1 : 0 }}
        />
      )}
      {current === 'loading' && (
        <div className={`net-image-placeholder net-image-${placeholder}`} role="progressbar" aria-label="Loading image">
          <div className={placeholder === 'grey' ? 'spinner net-image-thin' : 'spinner'} />
        </div>
      )}
      {current === 'error' && (
        <div className="net-image-placeholder net-image-failed">
          <ErrorIcon />
        </div>
      )}
    </div>
  );
}
