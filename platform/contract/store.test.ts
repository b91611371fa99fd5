// The Store contract against the in-memory Store and the local backend (see store-contract.ts).

import { describeStore, localTarget, memoryTarget } from './store-contract.ts';

describeStore([memoryTarget(), localTarget(false), localTarget(true)]);
