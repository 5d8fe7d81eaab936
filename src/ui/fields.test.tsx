// @vitest-environment jsdom
import './dom_test_shims';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Button } from './button';
import { TextField } from './text_field';
import { Wordmark } from './wordmark';

afterEach(cleanup);

describe('TextField', () => {
  it('labels its input, forwards the ref and reports an error accessibly', () => {
    const ref = createRef<HTMLInputElement>();
    render(<TextField label="Username" ref={ref} error="Required" />);
    const input = screen.getByLabelText('Username');
    expect(input).toBe(ref.current);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(input.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Required',
    );
  });

  it('keeps the floating label raised once an uncontrolled field has text', async () => {
    const user = userEvent.setup();
    render(<TextField label="Title" />);
    const box = screen.getByLabelText('Title').closest('.ui-text-field')!;
    expect(box.classList.contains('ui-text-field--filled')).toBe(false);
    await user.type(screen.getByLabelText('Title'), 'x');
    expect(box.classList.contains('ui-text-field--filled')).toBe(true);
    await user.clear(screen.getByLabelText('Title'));
    expect(box.classList.contains('ui-text-field--filled')).toBe(false);
  });

  it('multiline: Enter inserts a line break, the ref is the textarea, rows start at the minimum', async () => {
    const user = userEvent.setup();
    const ref = createRef<HTMLTextAreaElement>();
    function Reply() {
      const [text, setText] = useState('');
      return (
        <TextField
          multiline
          minRows={1}
          maxRows={4}
          label="Reply"
          value={text}
          onChange={(e) => setText(e.target.value)}
          ref={ref}
        />
      );
    }
    render(<Reply />);
    await user.type(screen.getByLabelText('Reply'), 'a{Enter}b');
    expect(ref.current?.tagName).toBe('TEXTAREA');
    expect(ref.current?.value).toBe('a\nb');
    expect(ref.current?.rows).toBe(1);
  });

  it('a trailing slot control stays clickable, e.g. a visibility toggle', async () => {
    const user = userEvent.setup();
    function Password() {
      const [shown, setShown] = useState(false);
      return (
        <TextField
          label="Password"
          type={shown ? 'text' : 'password'}
          trailing={
            <Button variant="text" onClick={() => setShown((s) => !s)}>
              {shown ? 'Hide' : 'Show'}
            </Button>
          }
        />
      );
    }
    render(<Password />);
    expect(screen.getByLabelText('Password').getAttribute('type')).toBe('password');
    await user.click(screen.getByRole('button', { name: 'Show' }));
    expect(screen.getByLabelText('Password').getAttribute('type')).toBe('text');
  });
});

describe('Wordmark', () => {
  it('reads as one word, with the suffix after it', () => {
    const { container } = render(<Wordmark suffix=" Settings" />);
    const spoken = [...container.querySelectorAll('*')]
      .filter((el) => !el.closest('[aria-hidden="true"]') && el.children.length === 0)
      .map((el) => el.textContent)
      .join('');
    expect(spoken).toBe('Rizoze Settings');
    expect(container.querySelector('.ui-wordmark__tail')?.textContent).toBe('ze');
  });
});
