/*
 * Checks TextInput through the DOM it draws: the label around the field, the classes chosen by
 * size, the attributes passed on and the change events. Each test renders its own field and reads
 * it back, from the container where the structure matters and through screen queries elsewhere.
 * One test wraps the field in a small component with state, because typing several characters
 * needs a value that follows the input.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef, useState } from 'react';
import { TextInput, type InputWidth } from './TextInput';

// Unmounts what a test drew, since a field left behind would make the single-element queries of
// the next one find two.
afterEach(cleanup);

describe('TextInput', () => {
  it('draws a label with class "text" around the field, then its content', () => {
    const { container } = render(
      <TextInput name="code" onChange={() => {}} className="wide" placeholder="Code">
        <span>hint</span>
      </TextInput>,
    );
    const label = container.firstElementChild as HTMLElement;
    expect(label.tagName).toBe('LABEL');
    expect(label.className).toBe('text wide');
    expect(Array.from(label.children).map((c) => c.tagName)).toEqual(['INPUT', 'SPAN']);
    const field = screen.getByPlaceholderText('Code') as HTMLInputElement;
    expect(field.type).toBe('text');
    expect(field.name).toBe('code');
    expect(field.className).toBe('kit-input kit-input--height-default kit-input--width-default');
  });

  it('sets data- options and dataLpignore on the field, dataLpignore winning', () => {
    render(
      <TextInput name="code" onChange={() => {}} data-testid="field" data-lpignore="false" data-form-type="other" dataLpignore="true" />,
    );
    // The lookup goes through `data-testid`, itself one of the passed options, so finding an INPUT
    // here already shows that they land on the field.
    const field = screen.getByTestId('field');
    expect(field.tagName).toBe('INPUT');
    expect(field.getAttribute('data-lpignore')).toBe('true');
    expect(field.getAttribute('data-form-type')).toBe('other');
    expect(field.parentElement?.hasAttribute('data-form-type')).toBe(false);
  });

  it('isStaticText draws the content alone', () => {
    const { container } = render(
      <TextInput name="code" onChange={() => {}} isStaticText>
        fixed text
      </TextInput>,
    );
    expect(container.querySelector('input')).toBeNull();
    expect(container.firstElementChild?.textContent).toBe('fixed text');
  });

  // The last row names sizes found in neither table, so both fall back to `default`; the casts
  // below let such names past the type checker.
  it.each([
    ['small', 'default', 'kit-input kit-input--height-small kit-input--width-default extra'],
    ['default', 'three_digits', 'kit-input kit-input--height-default kit-input--width-three-digits extra'],
    ['tall', 'enormous', 'kit-input kit-input--height-default kit-input--width-default extra'],
  ])('height %s and width %s give %j', (height, width, classes) => {
    render(
      <TextInput
        name="n"
        onChange={() => {}}
        inputHeight={height as 'small'}
        inputWidth={width as InputWidth}
        inputClassName="extra"
      />,
    );
    expect(screen.getByRole('textbox').className).toBe(classes);
  });

  it('hands the field its options and runs onChange on every change', async () => {
    const onChange = vi.fn();
    const inputRef = createRef<HTMLInputElement>();
    // Holds the typed value as a screen would: without `setValue` React would put the field back
    // to the empty value after every key, and the reported values could not grow from 4 to 443.
    function Controlled() {
      const [value, setValue] = useState('');
      return (
        <TextInput
          name="port"
          id="port"
          type="number"
          min={1}
          max={65535}
          maxLength={5}
          required
          autoComplete="off"
          autofocus
          inputRef={inputRef}
          value={value}
          onChange={(event) => {
            onChange(event.target.value);
            setValue(event.target.value);
          }}
        />
      );
    }
    render(<Controlled />);
    const field = inputRef.current as HTMLInputElement;
    expect(field).toBeInstanceOf(HTMLInputElement);
    // React focuses an `autoFocus` field when it mounts, so no click comes first.
    expect(document.activeElement).toBe(field);
    // `min` and `max` go in as numbers but the DOM gives them back as strings, while `maxLength`
    // stays a number.
    expect([field.id, field.type, field.min, field.max, field.maxLength, field.required, field.autocomplete]).toEqual([
      'port',
      'number',
      '1',
      '65535',
      5,
      true,
      'off',
    ]);
    await userEvent.type(field, '443');
    expect(onChange.mock.calls.map(([v]) => v)).toEqual(['4', '44', '443']);
    expect(field.value).toBe('443');
  });

  it('isReadOnly and disabled reach the field', () => {
    render(<TextInput name="n" onChange={() => {}} isReadOnly disabled value="x" />);
    const field = screen.getByRole('textbox') as HTMLInputElement;
    expect(field.readOnly).toBe(true);
    expect(field.disabled).toBe(true);
  });
});
