/*
 * Holds the dark-mode flag in memory and mirrors it to the settings storage. Construction loads
 * the stored value; a toggle flips the flag, starts a write if the settings box is open, and tells
 * the listeners without waiting for that write.
 */
import { ChangeNotifier } from '../core/change_notifier';
import { ErrorHandler } from '../core/errors/error_handler';
import type { LogService } from '../services/log';
import type { StorageService } from '../services/storage';
import { errorText } from '../core/error_text';

const DARK_MODE_KEY = 'isDarkMode';

/** Light or dark, kept in the settings box. */
export class ThemeState extends ChangeNotifier {
  isDarkMode = false;

  constructor(
    private readonly _storageService: StorageService,
    private readonly _logService: LogService,
  ) {
    super();
    // Has to come after super(), because the field initializer sets false at that point and would
    // overwrite a value loaded earlier.
    this.load();
  }

  /** Reads the stored flag; announces nothing (a start, a restore announce for themselves). */
  load(): void {
    ErrorHandler.guardSync(
      () => {
        // Only a stored true means dark; a missing value reads as light.
        this.isDarkMode = this._storageService.getSetting(DARK_MODE_KEY) === true;
      },
      () => undefined,
    );
  }

  toggleTheme(): void {
    ErrorHandler.guardSync(
      () => {
        this.isDarkMode = !this.isDarkMode;
        if (this._storageService.isBoxOpen('settings')) {
          void this._storageService
            .putSetting(DARK_MODE_KEY, this.isDarkMode)
            .catch((error: unknown) => {
              this._logService.log(`保存主题设置失败: ${errorText(error)}`);
            });
        }
      },
      () => undefined,
    );
    this.notifyListeners();
  }
}
