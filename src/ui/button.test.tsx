// @vitest-environment jsdom
import './dom_test_shims';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, type ButtonVariant } from './button';

afterEach(cleanup);

describe('Button while busy', () => {
  it.each<[string, ButtonVariant, string | undefined]>([
    ['Log In', 'filled', undefined],
    ['Create', 'filled', 'person_add'],
    ['Save', 'tonal', undefined],
    ['Delete', 'danger', 'delete'],
  ])(
    '"%s" (%s) keeps its name for assistive technology and ignores taps',
    async (label, variant, icon) => {
      const onClick = vi.fn();
      render(
        <Button variant={variant} icon={icon} busy onClick={onClick}>
          {label}
        </Button>,
      );
      const button = screen.getByRole('button', { name: label });
      expect(button).toHaveProperty('disabled', true);
      expect(button.getAttribute('aria-busy')).toBe('true');
      await userEvent.setup().click(button);
      expect(onClick).not.toHaveBeenCalled();
    },
  );

  it('goes back to a plain enabled button when the work ends', () => {
    const { rerender } = render(<Button busy>Save</Button>);
    rerender(<Button>Save</Button>);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toHaveProperty('disabled', false);
    expect(button.hasAttribute('aria-busy')).toBe(false);
  });
});
