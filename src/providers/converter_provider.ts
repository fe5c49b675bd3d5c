// Placeholder until this state holder lands; replaced by its real implementation.
import { StateHolder } from '../core/state_holder';

export class ConverterProvider extends StateHolder {}
