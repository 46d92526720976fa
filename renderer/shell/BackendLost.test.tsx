import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BackendLost } from './BackendLost';

describe('BackendLost', () => {
  it('shows nothing until the channel ends, then the banner', () => {
    let fire: (() => void) | null = null;
    const onClose = (l: () => void) => {
      fire = l;
      return () => {
        fire = null;
      };
    };
    render(<BackendLost onClose={onClose} />);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => fire?.());
    expect(screen.getByRole('alert').textContent).toContain('与后台服务的连接已断开');
  });
});
