// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { safeHttpUrl } from '../../platform/launcher/index.ts';
import { NetworkImage } from './network_image.tsx';

afterEach(cleanup);

describe('safeHttpUrl', () => {
  it.each([
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['http://127.0.0.1:8080/x.png', 'http://127.0.0.1:8080/x.png'],
    ['/api/files/media/a.jpg?t=abc', 'http://app.test/api/files/media/a.jpg?t=abc'],
    ['  https://e.com/b.jpg ', 'https://e.com/b.jpg'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['file:///etc/passwd', null],
    ['', null],
    [null, null],
  ])('%j → %j', (input, expected) => {
    // The second argument is the base for relative addresses: `/api/files/media/a.jpg?t=abc`
    // starts at the root, so it replaces `/home` and keeps its query. Schemes other than http and
    // https, empty text and null give null.
    expect(safeHttpUrl(input, 'http://app.test/home')).toBe(expected);
  });
});

describe('NetworkImage', () => {
  it('shows a spinner while loading, the picture once loaded, the error icon when it fails', () => {
    const { container, rerender } = render(<NetworkImage src="https://e.com/a.jpg" />);
    expect(screen.getByRole('progressbar', { name: 'Loading image' })).toBeTruthy();
    // The load event is fired by hand, so the state changes through `onLoad`.
    fireEvent.load(container.querySelector('img')!);
    expect(container.querySelector('.net-image')?.getAttribute('data-state')).toBe('loaded');
    expect(screen.queryByRole('progressbar')).toBeNull();
    rerender(<NetworkImage src="https://e.com/b.jpg" />);
    // The stored state still says loaded, but for a.jpg. As that address differs from b.jpg, the
    // component derives loading during the same render, with no effect needed.
    expect(container.querySelector('.net-image')?.getAttribute('data-state')).toBe('loading');
    fireEvent.error(container.querySelector('img')!);
    // The name tells the icon apart from the picture element, which stays mounted at opacity 0.
    expect(screen.getByRole('img', { name: 'Image failed to load' })).toBeTruthy();
  });

  it('never loads an address that is not http(s)', () => {
    const { container } = render(<NetworkImage src="javascript:alert(1)" />);
    // A refused address gives a null url, so no picture element is rendered and the state starts
    // as error without waiting for an event.
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByRole('img', { name: 'Image failed to load' })).toBeTruthy();
  });
});
