import { getIt } from '../src/core/service_registry';

// Every test builds its own world of services.
afterEach(() => {
  getIt.reset();
});
