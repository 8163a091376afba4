import { getIt } from '../src/utils/service_registry';

// Every test builds its own world of services.
afterEach(() => {
  getIt.reset();
});
