import { login } from '../api/campus_calls';
import { logFailure } from '../errors/app_error';
import { errorText } from '../errors/error_text';
import { ScreenContext } from '../navigation/screen_stack';
import { ChangeNotifier } from '../state/change_notifier';
import { localStore, StoreKeys } from '../storage/local_store';
import { CustomAlert } from '../utils/custom_alert';

/** The login screen's two texts and the login itself. */
export class LoginController extends ChangeNotifier {
  private id = '';
  private password = '';
  private running = false;

  constructor(private readonly screenContext: ScreenContext) {
    super();
  }

  get idInput(): string {
    return this.id;
  }

  get passwordInput(): string {
    return this.password;
  }

  setIdInput(text: string): void {
    this.id = text;
    this.notifyListeners();
  }

  setPasswordInput(text: string): void {
    this.password = text;
    this.notifyListeners();
  }

  /**
   * Sends the texts as typed. A campus record answered with "SUCCESS" is stored and the kiosk
   * replaces every screen; any other answer is shown in an error dialog. Whatever goes wrong is
   * shown too, then raised again to the caller.
   */
  async login(): Promise<void> {
    // The loading dialog covers the button against taps, but on the web a focused button still
    // takes Enter and Space under it.
    if (this.running) return;
    this.running = true;
    try {
      await this.attempt(this.id, this.password);
    } finally {
      this.running = false;
    }
  }

  private async attempt(userid: string, password: string): Promise<void> {
    const context = this.screenContext;
    CustomAlert.customLoadingDialog(context);
    let loading = true;
    const closeLoading = () => {
      if (!loading) return;
      loading = false;
      context.pop();
    };
    try {
      const result = await login(userid, password);
      if (result.kind === 'signedIn') {
        // As the answer wrote it, so that "campus_seq" goes back in the same text.
        await localStore.writeJsonText(StoreKeys.campusRecord, result.campusRecordText);
        closeLoading();
        context.replaceAll('Home');
      } else {
        closeLoading();
        CustomAlert.showError(context, result.message);
      }
    } catch (error) {
      closeLoading();
      logFailure(error);
      CustomAlert.showError(context, errorText(error));
      throw error;
    }
  }
}
