// Phone: the modal's own back handling closes the viewer, and there are no arrow keys to read.
import type { BindViewerKeys } from './viewer_keys_client';

export const bindViewerKeys: BindViewerKeys = () => ({
  unbind: () => {},
  closeFromViewer: () => {},
});
