import { useEffect, useRef } from 'react';
import type { CameraController } from './types.ts';
import './preview.css';

/**
 * The live picture of an initialised controller, covering its box. Only the preview is mirrored
 * (for the front lens); frames and stills stay as the camera sees them.
 */
export function CameraPreview({ controller, mirror }: { controller: CameraController; mirror: boolean }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const video = controller.previewElement;
    const el = host.current;
    if (!video || !el) return;
    video.className = 'camera-preview-video';
    el.appendChild(video);
    void video.play().catch(() => {});
    return () => {
      if (video.parentElement === el) el.removeChild(video);
    };
  }, [controller]);
  return <div ref={host} className={mirror ? 'camera-preview mirrored' : 'camera-preview'} data-testid="camera-preview" />;
}
