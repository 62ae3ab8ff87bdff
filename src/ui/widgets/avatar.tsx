/*
 * Shows a profile photo over a fallback, tracking loading and failure for the address currently
 * given. The address first passes through safeHttpUrl, and an empty result means no img is
 * rendered at all.
 */
import { useState, type ReactNode } from 'react';
import { safeHttpUrl } from '../../platform/launcher/index.ts';
import './avatar.css';

/**
 * A round photo that fades in over its placeholder; without an address, or when the picture cannot be
 * loaded, the fallback shows instead.
 */
export function Avatar({ src, size, fallback, className }: { src: string | null | undefined; size: number; fallback: ReactNode; className?: string }) {
  const url = safeHttpUrl(src);
  const [state, setState] = useState<{ url: string | null; loaded: boolean; failed: boolean }>({ url, loaded: false, failed: false });
  // State recorded for another address is ignored, so when src changes the new photo starts as
  // neither loaded nor failed in that same render, without an effect to reset it. A late result
  // for the old address is ignored too.
  const s = state.url === url ? state : { url, loaded: false, failed: false };
  const showImage = !!url && !s.failed;
  return (
    <div className={`lm-avatar${className ? ` ${className}` : ''}`} style={{ width: size, height: size }} data-photo={showImage ? url : ''}>
      {(!showImage || !s.loaded) && <div className="lm-avatar-fallback">{fallback}</div>}
      {showImage && (
        <img
          src={url}
          alt="Profile photo"
          decoding="async"
          draggable={false}
          className={s.loaded ? 'lm-avatar-img lm-avatar-img-in' : 'lm-avatar-img'}
          onLoad={() => setState({ url, loaded: true, failed: false })}
          onError={() => setState({ url, loaded: false, failed: true })}
        />
      )}
    </div>
  );
}
