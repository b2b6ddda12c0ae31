import { PageState } from '../../../ui/page_state';
import { notices } from '../../../ui/notices';
import { copySecret } from '../../../ui/secret_clipboard';

export interface SecretPageProps {
  /** A text given when the page opens (the biometric route); otherwise the PIN pad comes first. */
  revealed?: string;
}

/**
 * A page that shows a secret once it is revealed, hidden behind a blur until tapped. The secret
 * lives only here and is dropped when the page closes.
 */
export class SecretPageState extends PageState<SecretPageProps> {
  revealed = '';
  hidden = true;

  override initState(): void {
    this.revealed = this.props.revealed ?? '';
  }

  override dispose(): void {
    this.revealed = '';
  }

  reveal(text: string): void {
    this.setState(() => {
      this.revealed = text;
      this.hidden = true;
    });
  }

  setHidden(hidden: boolean): void {
    this.setState(() => (this.hidden = hidden));
  }

  async copy(notice: string): Promise<void> {
    if (this.revealed === '') return;
    if (await copySecret(this.revealed)) notices.show({ text: notice, color: 'green' });
  }
}
