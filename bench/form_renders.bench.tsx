// Redraws of the registration form while 100 characters are typed into one field, 50 ms apart,
// and after the 2000 ms pause that follows. Each redraw of the form looks its title up exactly
// once; a field's own re-render does not. Run by bench/run.mjs, which reads the figures from
// BENCH_RESULT_FILE.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';

import { AppShell } from '../src/main';
import { PcadastroWidget } from '../src/pcadastro/pcadastro_widget';
import { VTLocalizations } from '../src/vantra/internationalization';

const kKeystrokes = 100;
const kKeystrokeGapMs = 50;
const kPauseMs = 2000;

test('form redraws while typing and after the pause', () => {
  jest.useFakeTimers();
  render(<AppShell firstScreen={<PcadastroWidget />} />);
  const getText = jest.spyOn(VTLocalizations.prototype, 'getText');
  const redraws = () => getText.mock.calls.filter(([key]) => key === 'j1p3ku1m').length;
  getText.mockClear();

  const field = screen.getByLabelText('Nome completo');
  for (let i = 1; i <= kKeystrokes; i++) {
    fireEvent.changeText(field, 'a'.repeat(i));
    act(() => jest.advanceTimersByTime(kKeystrokeGapMs));
  }
  const typing = redraws();
  act(() => jest.advanceTimersByTime(kPauseMs));
  const afterPause = redraws() - typing;

  // Only a measurement of the real form counts: every keystroke must have reached the field.
  expect(screen.getByLabelText('Nome completo').props.value).toBe('a'.repeat(kKeystrokes));
  const out = process.env.BENCH_RESULT_FILE;
  if (out) writeFileSync(out, JSON.stringify({ keystrokes: kKeystrokes, typing, afterPause }));
  getText.mockRestore();
  jest.useRealTimers();
});
