import { LOGIN_PATH, loginFields, readLoginAnswer, UnexpectedAnswerError } from '../api/campus_api';
import { ChangeNotifier } from '../state/change_notifier';
import { CustomAlert } from '../utils/custom_alert';
import { CustomDio } from '../utils/custom_dio';
import { errorText } from '../errors/error_text';
import { JsonValue, localStore, StoreKeys } from '../storage/local_store';
import { ScreenContext } from '../navigation/screen_stack';

type CampusRecord = { [member: string]: JsonValue };

// The answer came out of JSON.parse, so an object is a JSON object.
function isCampusRecord(value: unknown): value is CampusRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
      const dio = new CustomDio();
      const fields = loginFields(userid, password);
      const answer = await dio.send('post', LOGIN_PATH, fields);
      console.log(answer.body);
      const reply = readLoginAnswer(answer.body);
      if (reply.success) {
        // Without a record the kiosk would have no campus to check anyone in to.
        if (!isCampusRecord(reply.data)) {
          throw new UnexpectedAnswerError(
            'The campus service sent an unexpected answer: the login succeeded without a campus record',
          );
        }
        await localStore.write(StoreKeys.campusRecord, reply.data);
        closeLoading();
        context.replaceAll('Home');
      } else {
        const message = reply.message();
        closeLoading();
        CustomAlert.showError(context, message);
      }
    } catch (error) {
      closeLoading();
      CustomAlert.showError(context, errorText(error));
      throw error;
    }
  }
}
