/** @vitest-environment jsdom */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { TextField } from './text_field';

describe('the sign-in screen’s lighter widgets behave as MUI’s own', () => {
  it.each([
    { name: 'plain', props: {}, invalid: 'false', description: '' },
    {
      name: 'with a problem',
      props: { error: true, helperText: 'Escribe tu correo.' },
      invalid: 'true',
      description: 'Escribe tu correo.',
    },
  ])('text field $name: labelled, described by its helper text', ({ props, invalid, description }) => {
    render(<TextField label="Correo" value="" onChange={() => {}} {...props} />);
    // Finding the input by its label's text works only while the label's `htmlFor` and the input's
    // id stay the same value.
    const input = screen.getByRole('textbox', { name: 'Correo' });
    expect(input).toHaveAttribute('aria-invalid', invalid);
    // Without helper text no `aria-describedby` is set, so the plain case expects an empty
    // description.
    expect(input).toHaveAccessibleDescription(description);
  });

  it('text field passes attributes to the input and adornments to the field', async () => {
    const typed: string[] = [];
    render(
      <TextField
        label="Contraseña"
        type="password"
        value=""
        onChange={(e) => typed.push(e.target.value)}
        slotProps={{
          htmlInput: { enterKeyHint: 'go' },
          input: { endAdornment: <button type="button">Mostrar</button> },
        }}
      />,
    );
    // Looked up by label because a password input has no textbox role.
    const input = screen.getByLabelText('Contraseña');
    expect(input).toHaveAttribute('type', 'password');
    // React's `enterKeyHint` ends up as a lower-case attribute in the DOM.
    expect(input).toHaveAttribute('enterkeyhint', 'go');
    expect(screen.getByRole('button', { name: 'Mostrar' })).toBeVisible();
    await userEvent.type(input, 'x');
    // The value stays '' whatever is typed, so each change event would carry one character; a
    // single key keeps the expectation simple.
    expect(typed).toEqual(['x']);
  });

  it('tooltip shows its control at once and wraps it in MUI’s Tooltip once the code is in', async () => {
    // A fresh copy of the module, whose fetch of MUI's Tooltip has only just started.
    vi.resetModules();
    // Imported after the reset because the module starts its fetch while it is being evaluated and
    // keeps the result in module variables.
    const { Tooltip } = await import('./deferred_tooltip');
    render(
      <Tooltip title="Ocultar">
        <button type="button">o</button>
      </Tooltip>,
    );
    // Checked before anything else is awaited: the button is still named by its own text, "o", as
    // the bare child is rendered.
    expect(screen.getByRole('button', { name: 'o' })).toBeVisible();
    // MUI's Tooltip names an unnamed control by its title: that is how its arrival shows.
    const wrapped = await screen.findByRole('button', { name: 'Ocultar' });
    await userEvent.hover(wrapped);
    // Hovering proves that the loaded Tooltip really opens, beyond lending its title as a name.
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Ocultar');
  });
});
