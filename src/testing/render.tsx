import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { View } from 'react-native';

import { BehindPopups, PopupHost, resetPopups } from '../utils/popup_host';

/** Renders a view with the app's pop-up host above it, as the root does. */
export function renderWithPopups(ui: ReactElement) {
  resetPopups();
  return render(
    <View style={{ flex: 1 }}>
      <BehindPopups>{ui}</BehindPopups>
      <PopupHost />
    </View>,
  );
}
