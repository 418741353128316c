// Shared set-up of the component tests.
import { resetRegistry } from '@/core/registry/registry';

afterEach(() => {
  resetRegistry();
});
