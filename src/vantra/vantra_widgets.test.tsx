/*
 * Renders the button and drives it through presses and hand-made layout events. The press tests
 * hold or fail the action's promise to see when the button is busy and when it is free again. The
 * shrinking tests check the step rule first as a plain function, then through the rendered label,
 * feeding in the widths that a real layout would report.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { nextFontSize } from '../components/auto_shrink_text';
import { deferred } from '../../test-support/test_utils';
import { VTButtonWidget, type VTButtonOptions } from './vantra_widgets';

/**
 * The width of 180 less the button's 16 of padding on each side gives the 148 that the shrinking
 * tests use as available width.
 */
const options: VTButtonOptions = {
  labelStyle: { color: '#ffffff', fontSize: 16 },
  width: 180,
  height: 40,
  fillColor: 0xff575757,
  cornerRadius: 12,
  outline: { color: 0, width: 1 },
};

/**
 * Styles may be nested arrays; flattened and merged from left to right, the later entry wins, as
 * in React Native.
 */
function spinnerColor(): unknown {
  const style = screen.getByTestId('vt-button-spinner').props.style;
  return Object.assign({}, ...[style].flat(3)).borderColor;
}

test('a second tap while busy does not start the action again; done, the label is back', async () => {
  const run = deferred();
  const action = jest.fn(() => run.promise);
  render(<VTButtonWidget label="Enviar" action={action} buttonOptions={options} />);
  const button = screen.getByRole('button', { name: 'Enviar' });
  // Both presses fall in one act, before the busy state is rendered, so it is the button's ref
  // that must stop the second.
  await act(async () => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  expect(action).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('vt-button-spinner')).toBeTruthy();
  expect(screen.queryByText('Enviar')).toBeNull();
  await act(async () => run.resolve());
  expect(screen.queryByTestId('vt-button-spinner')).toBeNull();
  await act(async () => {
    fireEvent.press(button);
  });
  expect(action).toHaveBeenCalledTimes(2);
});

test('a failing action frees the button and its failure passes on unchanged', async () => {
  const failure = new Error('write failed');
  const action = jest.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce(undefined);
  render(<VTButtonWidget label="Enviar" action={action} buttonOptions={options} />);
  const button = screen.getByRole('button', { name: 'Enviar' });
  let pressResult: Promise<void> | undefined;
  await act(async () => {
    pressResult = fireEvent.press(button) as unknown as Promise<void>;
    // Waits for the failure inside act without throwing there; pressResult itself still rejects
    // for the check below.
    await pressResult.catch(() => {});
  });
  await expect(pressResult).rejects.toBe(failure);
  expect(screen.getByText('Enviar')).toBeTruthy();
  await act(async () => {
    fireEvent.press(button);
  });
  expect(action).toHaveBeenCalledTimes(2);
});

// A label style without a colour leaves the spinner its white fallback.
test.each([
  [{ color: '#ff0000', fontSize: 16 }, '#ff0000'],
  [{ fontSize: 16 }, '#ffffff'],
])('the spinner takes the label colour (%j → %s)', async (labelStyle, color) => {
  // The action never settles, so the spinner is still there to be read.
  render(
    <VTButtonWidget
      label="Ok"
      action={() => new Promise(() => {})}
      buttonOptions={{ ...options, labelStyle }}
    />,
  );
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
  });
  expect(spinnerColor()).toBe(color);
});

describe('label shrinking', () => {
  // A label that fits keeps its size, one too wide loses a single point per step, and 12 is the
  // floor even when 200 does not fit in 148.
  test.each([
    // [size, measured width, available, next]
    [16, 100, 148, 16],
    [16, 160, 148, 15],
    [13, 149, 148, 12],
    [12, 200, 148, 12],
  ])('at %i measuring %i in %i → %i', (size, measured, available, next) => {
    expect(nextFontSize(size, measured, available, 12)).toBe(next);
  });

  // At 10.6 px per point, size 14 measures 148.4, just over 148, and 13 measures 137.8 and fits.
  // At 20, even 12 measures 240, so the floor ends it.
  test.each([
    // [px per point of font size, sizes measured, final size]
    [8, [16], 16],
    [10.6, [16, 15, 14, 13], 13],
    [20, [16, 15, 14, 13, 12], 12],
  ])(
    'at %f px per point the label is measured at %j and settles at %i',
    (pxPerPoint, sizes, final) => {
      render(<VTButtonWidget label="Um texto longo" action={jest.fn()} buttonOptions={options} />);
      const layout = (node: ReturnType<typeof screen.getByTestId>, width: number) =>
        fireEvent(node, 'layout', { nativeEvent: { layout: { width, height: 20, x: 0, y: 0 } } });
      const fontSize = (node: ReturnType<typeof screen.getByTestId>) =>
        Object.assign({}, ...[node.props.style].flat(3)).fontSize as number;

      const label = screen.getByText('Um texto longo');
      layout(label.parent!.parent as never, 148);
      const measured: number[] = [];
      for (let i = 0; i < 8; i++) {
        const measure = screen.getByTestId('auto-shrink-measure', { includeHiddenElements: true });
        const size = fontSize(measure);
        // The same size twice means the label has settled. From 16 down to 12 there are five sizes
        // at most, so eight rounds leave room to notice.
        if (measured[measured.length - 1] === size) break;
        measured.push(size);
        layout(measure, size * pxPerPoint);
      }
      expect(measured).toEqual(sizes);
      const shown = screen.getByText('Um texto longo');
      expect(fontSize(shown)).toBe(final);
      // Cut with an ellipsis if it still does not fit at the floor.
      expect(shown.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    },
  );
});
