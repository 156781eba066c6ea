/*
 * Renders the picker with five fixed countries and checks both what the user sees and what the
 * callbacks report. `setup` builds the element around fresh mocks, and `rowLabels` reads the rows
 * back in screen order, so sorting and filtering are judged by accessibility labels. The interface
 * language is shared by the whole file, so it goes back to English after each test.
 */
import { Modal } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { changeLanguage } from '../i18n';
import { createMemoryKeyValueStore } from '../platform/testing';
import { CountryPickerModal } from './CountryPickerModal';
import type { DialCountry } from '../places/dialCountries';

/**
 * Georgian and Turkish names stay null, so these tests use only English and Russian.
 */
const c = (
  id: number,
  iso_code: string,
  dial_code: string,
  name_en: string,
  name_ru: string,
): DialCountry => ({
  id,
  iso_code,
  dial_code,
  name_en,
  name_ru,
  name_ka: null,
  name_tr: null,
});
const AUSTRIA = c(1, 'AT', '43', 'Austria', 'Австрия');
const GEORGIA = c(2, 'GE', '995', 'Georgia', 'Грузия');
const GERMANY = c(3, 'DE', '49', 'Germany', 'Германия');
const RUSSIA = c(4, 'RU', '7', 'Russia', 'Россия');
const ZAMBIA = c(5, 'ZM', '260', 'Zambia', 'Замбия');
/**
 * Given in alphabetical order: a picker that merely kept the input order would show Austria first
 * and fail the order test.
 */
const COUNTRIES = [AUSTRIA, GEORGIA, GERMANY, RUSSIA, ZAMBIA];

const store = createMemoryKeyValueStore();
afterEach(async () => {
  await act(() => changeLanguage('en', store));
});

function setup(props: Partial<Parameters<typeof CountryPickerModal>[0]> = {}) {
  const onSelect = jest.fn();
  const onClose = jest.fn();
  // `over` is spread last, so a rerender can change one prop while the props of `setup` and the
  // same two mocks stay in place.
  const element = (over: Partial<Parameters<typeof CountryPickerModal>[0]> = {}) => (
    <CountryPickerModal
      visible
      countries={COUNTRIES}
      selectedIso={null}
      onSelect={onSelect}
      onClose={onClose}
      {...props}
      {...over}
    />
  );
  const utils = render(element());
  return {
    onSelect,
    onClose,
    rerender: (over: Parameters<typeof element>[0]) => utils.rerender(element(over)),
  };
}

/**
 * The close control is a button as well, but its label has no plus sign. It also keeps
 * `getAllByRole` from throwing when a search leaves no rows, so that case gives an empty array.
 */
const rowLabels = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((label) => label.includes('+'));
const search = () => screen.getByPlaceholderText('Search country');

it('lists the preferred countries first, then the rest by name, with flag and dialling code', () => {
  setup();
  expect(screen.getByText('Select country')).toBeTruthy();
  expect(rowLabels()).toEqual([
    'Georgia +995',
    'Russia +7',
    'Austria +43',
    'Germany +49',
    'Zambia +260',
  ]);
  const georgia = screen.getByRole('button', { name: 'Georgia +995' });
  // The regional indicator letters G and E, which are drawn together as the Georgian flag.
  expect(within(georgia).getByText('\u{1F1EC}\u{1F1EA}')).toBeTruthy();
  expect(within(georgia).getByText('+995')).toBeTruthy();
});

it('follows the interface language for names and order', async () => {
  setup();
  await act(() => changeLanguage('ru', store));
  expect(rowLabels()).toEqual([
    'Грузия +995',
    'Россия +7',
    'Австрия +43',
    'Германия +49',
    'Замбия +260',
  ]);
});

it('marks the selected country with a check mark', () => {
  setup({ selectedIso: 'DE' });
  const germany = screen.getByRole('button', { name: 'Germany +49' });
  expect(germany.props.accessibilityState).toMatchObject({ selected: true });
  expect(within(germany).getByText('\u2713')).toBeTruthy();
  expect(
    screen.getByRole('button', { name: 'Austria +43' }).props.accessibilityState,
  ).toMatchObject({
    selected: false,
  });
});

it.each([
  ['finds by name', 'ge', ['Georgia +995', 'Germany +49']],
  ['finds by ISO code', 'zm', ['Zambia +260']],
  ['finds by dialling code', '995', ['Georgia +995']],
  ['a leading plus matches no dialling code', '+995', []],
])('search: %s', (_how, text, expected) => {
  setup();
  fireEvent.changeText(search(), text);
  expect(rowLabels()).toEqual(expected);
});

it('a choice reports the country and clears the search, but does not close the sheet', () => {
  const { onSelect, onClose } = setup();
  fireEvent.changeText(search(), 'ger');
  fireEvent.press(screen.getByRole('button', { name: 'Germany +49' }));
  expect(onSelect).toHaveBeenCalledWith(GERMANY);
  expect(onClose).not.toHaveBeenCalled();
  expect(search().props.value).toBe('');
  // All five rows are back, so the filter was reset along with the text in the field.
  expect(rowLabels()).toHaveLength(COUNTRIES.length);
});

it('the close control closes; the search survives closing and reopening', () => {
  const { onClose, rerender } = setup();
  fireEvent.changeText(search(), 'rus');
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(onClose).toHaveBeenCalledTimes(1);
  // The component stays mounted with `visible` false, so its state lives on; an unmount would lose
  // the text.
  rerender({ visible: false });
  rerender({ visible: true });
  expect(search().props.value).toBe('rus');
  expect(rowLabels()).toEqual(['Russia +7']);
});

it("the system's back action closes", () => {
  const { onClose } = setup();
  // The back action has no element to press, so the handler of the modal is called directly.
  act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
  expect(onClose).toHaveBeenCalledTimes(1);
});
