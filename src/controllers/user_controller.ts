import { ValueNotifier } from '../utils/value_notifier';
import type { UserModel } from './user_model';

export class UserController {
  readonly user = new ValueNotifier<UserModel | null>(null);
}
