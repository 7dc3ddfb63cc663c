// The simulator's camera connections kept open but silent.
import { describeFaultRecovery, STALL } from './camera_fault_recovery';

describeFaultRecovery(STALL);
