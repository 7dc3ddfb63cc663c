// The simulator's cut camera connections.
import { describeFaultRecovery, DROP } from './camera_fault_recovery';

describeFaultRecovery(DROP);
