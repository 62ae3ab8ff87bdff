/*
 * Draws the modal dialogs of the sign-in pages as controlled components: the parent's state
 * decides whether one is open, and they answer through callbacks. In BadgeDialog the kind picks an
 * icon and a tone, and dismissible decides whether a backdrop tap or Escape reaches onClose.
 * ConfirmExitDialog listens to neither, so one of its two buttons has to answer it.
 */
import { useEffect, useId, type ReactNode } from 'react';
import { CheckIcon, ErrorIcon, LockIcon, PersonOffIcon, UnreadMailIcon } from './auth_icons.tsx';
import type { DialogKind } from './login_errors.ts';

export type BadgeKind = DialogKind | 'success';

/**
 * A kind added without a row here fails type checking. The tone becomes a CSS class on the badge:
 * verify and success use accent, the other three danger.
 */
const BADGES: Record<BadgeKind, { icon: ReactNode; tone: 'danger' | 'accent' }> = {
  error: { icon: <ErrorIcon size={34} />, tone: 'danger' },
  verify: { icon: <UnreadMailIcon size={34} />, tone: 'accent' },
  userNotFound: { icon: <PersonOffIcon size={34} />, tone: 'danger' },
  wrongPassword: { icon: <LockIcon size={34} />, tone: 'danger' },
  success: { icon: <CheckIcon size={34} />, tone: 'accent' },
};

export interface BadgeDialogProps {
  kind: BadgeKind;
  title?: string;
  message: string;
  button: string;
  /** A tap outside (or Escape) closes it. */
  dismissible: boolean;
  onClose(): void;
  /** The button's action; closing by default. */
  onButton?(): void;
  /** A second, lighter action under the button. */
  secondary?: { label: string; onPress(): void; busy?: boolean };
}

/** The pages' one dialog form: a round badge with an icon, a title, a message and one full-width button. */
export function BadgeDialog({ kind, title, message, button, dismissible, onClose, onButton, secondary }: BadgeDialogProps) {
  // Unique per instance, so the heading can be referenced even beside another dialog. Without a
  // title there is no heading, and the message becomes the accessible name.
  const titleId = useId();
  const badge = BADGES[kind];
  // The listener follows the onClose it was given: a parent that passes a fresh inline function
  // has it swapped after that render, so Escape runs the current one.
  useEffect(() => {
    if (!dismissible) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [dismissible, onClose]);

  // The inner box stops click propagation; otherwise a tap on the message would bubble to the
  // backdrop and close a dismissible dialog.
  return (
    <div className="dialog-backdrop" onClick={dismissible ? onClose : undefined}>
      <div
        className="dialog auth-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        aria-label={title ? undefined : message}
        onClick={(e) => e.stopPropagation()}
      >
        <div className={`auth-badge ${badge.tone}`}>{badge.icon}</div>
        {title && <h2 id={titleId}>{title}</h2>}
        <p>{message}</p>
        <button type="button" className="auth-button auth-dialog-button" onClick={onButton ?? onClose} autoFocus>
          {button}
        </button>
        {secondary && (
          <button type="button" className="text-button auth-dialog-secondary" onClick={secondary.onPress} disabled={secondary.busy} aria-busy={secondary.busy}>
            {secondary.label}
          </button>
        )}
      </div>
    </div>
  );
}

/** The plain exit question; only its buttons close it. */
export function ConfirmExitDialog({ onYes, onNo }: { onYes(): void; onNo(): void }) {
  // NO takes the first focus, so pressing Enter at once keeps the app open.
  const titleId = useId();
  return (
    <div className="dialog-backdrop">
      <div className="dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId}>Confirm Exit</h2>
        <p>Are you sure you want to exit?</p>
        <div className="dialog-actions">
          <button type="button" className="text-button" onClick={onYes}>
            YES
          </button>
          <button type="button" className="text-button" onClick={onNo} autoFocus>
            NO
          </button>
        </div>
      </div>
    </div>
  );
}
