import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import './dialog.css';

export const DIALOG_INSET_ANIMATION_MS = 100;
/** The decelerate curve. */
export const DIALOG_INSET_ANIMATION_CURVE = 'cubic-bezier(0, 0, 0.2, 1)';

/** Height the on-screen keyboard takes from the bottom of the layout viewport, in CSS pixels. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export interface DialogProps {
  children: ReactNode;
  insetAnimationDuration?: number;
  insetAnimationCurve?: string;
  /** A tap on the dimmed backdrop; nothing happens when absent. */
  onDismiss?: () => void;
  /** Accessible name; "Dialog" when absent. */
  label?: string;
  role?: 'dialog' | 'alertdialog';
}

/**
 * Dialog shell: a raised rounded card at least 280 wide, centred over a dimmed backdrop, kept clear of
 * the on-screen keyboard (the change animated over 100 ms, decelerating).
 */
export function Dialog({
  children,
  insetAnimationDuration = DIALOG_INSET_ANIMATION_MS,
  insetAnimationCurve = DIALOG_INSET_ANIMATION_CURVE,
  onDismiss,
  label = 'Dialog',
  role = 'dialog',
}: DialogProps) {
  const keyboard = useKeyboardInset();
  const style: CSSProperties = {
    paddingBottom: `calc(24px + ${keyboard}px)`,
    transition: `padding-bottom ${insetAnimationDuration}ms ${insetAnimationCurve}`,
  };
  useEffect(() => {
    if (!onDismiss) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onDismiss();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onDismiss]);
  return (
    <div className="lm-dialog-backdrop" style={style} onClick={onDismiss} data-testid="dialog-backdrop">
      <div className="lm-dialog-card" role={role} aria-modal="true" aria-label={label} onClick={(e) => e.stopPropagation()}>
        {children}
      </div>
    </div>
  );
}

export interface CustomAlertDialogProps {
  content: ReactNode;
  /** Padding around the content, as CSS (e.g. "20px 24px"). */
  contentPadding?: string;
  onDismiss?: () => void;
}

/**
 * An alert with no title and no buttons of its own: the caller puts its buttons into the content.
 * The content stretches across a column as wide as it needs, in the medium title style.
 */
export function CustomAlertDialog({ content, contentPadding = '20px 24px 24px', onDismiss }: CustomAlertDialogProps) {
  return (
    <Dialog insetAnimationDuration={DIALOG_INSET_ANIMATION_MS} insetAnimationCurve={DIALOG_INSET_ANIMATION_CURVE} onDismiss={onDismiss} label="Alert" role="alertdialog">
      <div className="lm-alert-content" style={{ padding: contentPadding }}>
        {content}
      </div>
    </Dialog>
  );
}

/** The pages' error dialog: the title "Error", the message and one "OK" that closes it. */
export function ErrorDialog({ message, onClose }: { message: string; onClose: () => void }) {
  return (
    <Dialog label="Error" onDismiss={onClose}>
      <div className="lm-error-dialog">
        <h2>Error</h2>
        <p>{message}</p>
        <div className="dialog-actions">
          <button type="button" className="text-button" onClick={onClose}>
            OK
          </button>
        </div>
      </div>
    </Dialog>
  );
}
