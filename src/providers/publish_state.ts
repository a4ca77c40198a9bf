import { ChangeNotifier } from '../core/change_notifier';

/** The outcome of one post handled in a publishing run. */
export class PublishResult {
  constructor(readonly success: boolean) {}
}

/** Progress of the current publishing run, shown on the publish screen. */
export class PublishState extends ChangeNotifier {
  successCount = 0;
  failedCount = 0;
  currentTitle: string | undefined = undefined;
  isPublishing = false;
  results: PublishResult[] = [];

  /** Starts a run; the total is the caller's to keep. */
  startPublish(_total: number): void {
    this.successCount = 0;
    this.failedCount = 0;
    this.currentTitle = undefined;
    this.isPublishing = true;
    this.results = [];
    this.notifyListeners();
  }

  finishPublish(): void {
    this.isPublishing = false;
    this.currentTitle = undefined;
    this.notifyListeners();
  }
}
