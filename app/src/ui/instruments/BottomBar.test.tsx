/*
 * Renders the tab bar and checks it from the outside: the order and names of its buttons, the id a
 * press hands on, the text of the unread badge and the colours of the drawn tabs. Colours are
 * compared with the theme's own values, so a new palette needs no change here. Tabs are found by
 * the testIDs the bar builds from their ids, which ties these tests to that naming.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Colors, TextOnFill } from '../theme';
import { BottomBar, type TabId } from './BottomBar';

/**
 * Merges the style array of an element into one object in which later entries win, so a test reads
 * the value that is drawn.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const ids: TabId[] = ['lock', 'messages', 'hazard', 'riders', 'sos'];

describe('BottomBar', () => {
  it('shows five buttons named by their labels, left to right', () => {
    render(<BottomBar onTabPress={jest.fn()} />);
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'LOCK',
      'CHAT',
      'GEVAAR',
      'RIJDERS',
      'SOS',
    ]);
  });

  it.each([
    ['LOCK', 'lock'],
    ['CHAT', 'messages'],
    ['GEVAAR', 'hazard'],
    ['RIJDERS', 'riders'],
    ['SOS', 'sos'],
  ])('a press on %s hands %p to the handler', (label, id) => {
    const onTabPress = jest.fn();
    render(<BottomBar onTabPress={onTabPress} />);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(onTabPress).toHaveBeenCalledTimes(1);
    expect(onTabPress).toHaveBeenCalledWith(id);
  });

  it.each([
    [0, null],
    [undefined, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [51, '9+'],
  ])('%p unread messages show the badge %p on the chat tab', (unread, badge) => {
    render(<BottomBar onTabPress={jest.fn()} unreadMessages={unread} />);
    if (badge === null) {
      expect(screen.queryByTestId('unread-badge')).toBeNull();
    } else {
      // Exact, because a plain string matches any part of the text: '9' would also pass on '9+'.
      expect(screen.getByTestId('unread-badge')).toHaveTextContent(badge, { exact: true });
      expect(screen.getByTestId('tab-messages')).toContainElement(screen.getByTestId('unread-badge'));
    }
  });

  it.each<[string, TabId | null | undefined, TabId | null]>([
    ['no active tab', undefined, null],
    ['none handed in', null, null],
    ['the hazard tab', 'hazard', 'hazard'],
    ['the SOS tab is never drawn active', 'sos', null],
  ])('active tab: %s', (_case, activeTab, drawnActive) => {
    render(<BottomBar onTabPress={jest.fn()} activeTab={activeTab} />);
    // SOS is checked apart, since its fill does not depend on the active tab.
    for (const id of ids.filter((t) => t !== 'sos')) {
      const active = id === drawnActive;
      // An inactive tab sets no background of its own and lets the bar's show through.
      expect(styleOf(`tab-${id}`).backgroundColor).toBe(active ? `${Colors.accent}22` : undefined);
      expect(styleOf(`tab-label-${id}`).color).toBe(active ? Colors.accent : Colors.textSecondary);
    }
    expect(styleOf('tab-sos').backgroundColor).toBe(Colors.sos);
    expect(styleOf('tab-label-sos').color).toBe(TextOnFill.sos);
  });
});
