export { WorkloadScreen } from './WorkloadScreen';
