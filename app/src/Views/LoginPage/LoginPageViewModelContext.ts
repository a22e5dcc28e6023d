import { createContext, useContext } from 'react';
import type { LoginPageViewModel } from './LoginPageViewModel';

/** The sign-in screen's one view model, for every view below the screen. */
export const LoginPageViewModelContext = createContext<LoginPageViewModel | undefined>(undefined);

export function useLoginPageViewModel(): LoginPageViewModel {
  const viewModel = useContext(LoginPageViewModelContext);
  if (!viewModel) throw new Error('This view belongs inside the sign-in screen.');
  return viewModel;
}
