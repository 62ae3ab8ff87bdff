// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomAlertDialog, Dialog } from './dialog.tsx';

afterEach(cleanup);

describe('dialog components', () => {
  it('a tap on the backdrop dismisses, a tap inside the card does not', () => {
    const onDismiss = vi.fn();
    render(
      <Dialog onDismiss={onDismiss}>
        <button type="button">Inside</button>
      </Dialog>,
    );
    // The click bubbles from the button up to the card, whose handler stops it there, so the
    // backdrop's `onClick` does not run. Without that stop a tap on the dialog's own content would
    // dismiss it.
    fireEvent.click(screen.getByRole('button', { name: 'Inside' }));
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(onDismiss).toHaveBeenCalledOnce();
  });

  it('the alert is named "Alert", has no title or buttons of its own, and shows the caller\'s content', () => {
    render(<CustomAlertDialog content={<span>Sure?</span>} contentPadding="4px" />);
    const alert = screen.getByRole('alertdialog', { name: 'Alert' });
    // An exact match on the whole text: a title or an extra label inside the card would break it.
    expect(alert.textContent).toBe('Sure?');
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // The 100 ms come from `DIALOG_INSET_ANIMATION_MS`, which the alert passes on to `Dialog`.
    expect(screen.getByTestId('dialog-backdrop').style.transition).toContain('100ms');
  });
});
