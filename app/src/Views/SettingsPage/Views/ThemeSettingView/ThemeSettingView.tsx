/*
 * Shows the theme choice as a group of radio buttons in one settings row. The first render uses
 * the choice ThemeSetting has at hand; an effect then reads the kept one and selects it. Picking a
 * button changes the selection and passes the choice on to ThemeSetting, and a failure to read or
 * keep it is only logged.
 */
import { IonIcon, IonItem } from '@ionic/react';
import { contrast } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { ColorSchemeChoice } from '../../../../Platform/ColorScheme';
import { logFailure } from '../../../../Platform/DebugLog';
import { ThemeSetting } from '../../../../Services/ThemeSetting';
import './ThemeSettingView.css';

export const THEME_TITLE = 'Theme';
/**
 * The Record type asks for a title for every ColorSchemeChoice, so a choice added without one does
 * not compile.
 */
export const THEME_CHOICE_TITLES: Record<ColorSchemeChoice, string> = {
  system: 'System',
  light: 'Light',
  dark: 'Dark',
};

/** Light or dark screens: as the phone is set ("System"), or always one of them. Takes effect at once. */
export function ThemeSettingView() {
  const [choice, setChoice] = useState(ThemeSetting.current);
  useEffect(() => {
    // The read may finish after the row has gone; the cleanup sets this to false, and the late
    // answer is then dropped.
    let isShown = true;
    ThemeSetting.choice().then(
      (kept) => isShown && setChoice(kept),
      (error: unknown) => logFailure('The theme setting could not be read', error),
    );
    return () => {
      isShown = false;
    };
  }, []);
  const change = (next: ColorSchemeChoice) => {
    // The selection moves before the choice is kept, and stays moved if keeping it fails.
    setChoice(next);
    ThemeSetting.set(next).catch((error: unknown) => logFailure('The theme setting was not kept', error));
  };
  return (
    // A row of the settings list like the others; the choices inside are one group named by its title.
    <IonItem data-testid="settings-theme">
      <fieldset className="kelbri-theme-setting">
        <legend className="kelbri-theme-setting-title">
          <IonIcon aria-hidden="true" icon={contrast} />
          <span>{THEME_TITLE}</span>
        </legend>
        <div className="kelbri-theme-setting-choices">
          {ThemeSetting.choices.map((each) => (
            <label key={each} className="kelbri-theme-setting-choice">
              <input
                type="radio"
                name="kelbri-theme"
                value={each}
                checked={choice === each}
                onChange={() => change(each)}
                data-testid={`settings-theme-${each}`}
              />
              <span>{THEME_CHOICE_TITLES[each]}</span>
            </label>
          ))}
        </div>
      </fieldset>
    </IonItem>
  );
}
