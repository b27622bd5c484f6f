import { GoToButton } from './go_to_button';
import { EmptyView } from './state_views';
import './sign_in_prompt.css';

/** "Sign In", then "Create Account" under it: a guest's two ways in. */
export function AccountButtons({ replace = false }: { replace?: boolean }) {
  return (
    <>
      <GoToButton to="/auth/login" replace={replace}>
        Sign In
      </GoToButton>
      <GoToButton to="/auth/register" replace={replace} fill="outline">
        Create Account
      </GoToButton>
    </>
  );
}

export interface SignInPromptProps {
  /** An ionicons icon; decorative. */
  icon: string;
  title: string;
  message: string;
  /** "Create Account" under "Sign In". */
  createAccount?: boolean;
  /** The buttons take the current location's place (a tab's own page). */
  replace?: boolean;
  /** The look of a lone "Sign In" button. */
  fill?: 'outline';
  block?: boolean;
}

/** What a page shows a guest: why to sign in, and the way to. */
export function SignInPrompt({ icon, title, message, createAccount = false, replace = false, fill, block = true }: SignInPromptProps) {
  const action = createAccount ? (
    <div className="hv-account-actions">
      <AccountButtons replace={replace} />
    </div>
  ) : (
    <GoToButton to="/auth/login" replace={replace} fill={fill} block={block}>
      Sign In
    </GoToButton>
  );
  return <EmptyView icon={icon} title={title} message={message} action={action} />;
}
