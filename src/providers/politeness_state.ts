import { ChangeNotifier } from '../core/change_notifier';
import {
  type PolitenessInput,
  type PolitenessSettings,
  parsePolitenessInput,
} from '../models/politeness';
import type { LogService } from '../services/log';
import type { PolitenessService } from '../services/pacing';
import { errorText } from '../core/error_text';

/** The politeness settings as the schedule screen edits them: checked, then saved at once. */
export class PolitenessState extends ChangeNotifier {
  constructor(
    private readonly _service: PolitenessService,
    private readonly _logService: LogService,
  ) {
    super();
  }

  get settings(): PolitenessSettings {
    return this._service.settings;
  }

  /** Takes up what is stored now (after a restore). */
  reload(): void {
    this._service.load();
    this.notifyListeners();
  }

  /**
   * Checks the input and saves it; a mistake or a failed save keeps the settings as they were
   * and comes back as the message to show.
   */
  async save(input: PolitenessInput, backOff: boolean): Promise<readonly [boolean, string]> {
    const [ok, parsed] = parsePolitenessInput(input, backOff);
    if (!ok) return [false, parsed];
    try {
      await this._service.save(parsed);
    } catch (error) {
      const message = `保存限流设置失败: ${errorText(error)}`;
      this._logService.log(message);
      return [false, message];
    }
    this.notifyListeners();
    return [true, '已保存'];
  }
}
