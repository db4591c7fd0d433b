import { preferencesStoreContract } from './preferences_store.contract';
import { MemoryPreferencesStore } from './preferences_store';

preferencesStoreContract('memory', async () => new MemoryPreferencesStore());
