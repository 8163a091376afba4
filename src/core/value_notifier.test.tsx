import { render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useValueListenable, ValueNotifier } from './value_notifier';

const notifier = new ValueNotifier('initial');

// Sets the value from its mount effect, which runs before a later sibling has subscribed.
function Setter() {
  useEffect(() => {
    notifier.value = 'set on mount';
  }, []);
  return null;
}

function Reader() {
  return <Text>{useValueListenable(notifier)}</Text>;
}

describe('useValueListenable', () => {
  it('shows a value set by an earlier sibling before the view subscribed', () => {
    render(
      <>
        <Setter />
        <Reader />
      </>,
    );
    expect(screen.getByText('set on mount')).toBeTruthy();
  });
});
