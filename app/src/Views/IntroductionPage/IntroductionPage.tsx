/*
 * Shows a short series of introduction slides and lets the student pick default tags on the last
 * one. Swiper owns the position: the buttons ask it to move, and its change event sets the page
 * index from which the dots and buttons are drawn. The tag button opens the picker route, and its
 * answer goes both into the page's state, for the label, and into TagsStorageManager. Done and
 * Escape both pop the page, with no further saving, because the tags are stored as soon as they
 * are chosen.
 */
import { IonIcon } from '@ionic/react';
import { arrowForward, chevronForward } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { AssetNameConstants } from '../../Contants/AssetNameConstants';
import { OpenOnce } from '../../Extensions/OpenOnce';
import type { Tag } from '../../Models/Tag';
import { useNavigator } from '../../Navigation/NavigatorContext';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { logFailure } from '../../Platform/DebugLog';
import { TagsStorageManager } from '../../Services/TagsStorageManager';
import { useEscapeToClose } from '../UtilityViews/useEscapeToClose';
import './IntroductionPage.css';

/** How long a change of page animates (with an ease-in curve, in the stylesheet). */
const PAGE_CHANGE_MS = 350;

interface IntroductionTexts {
  title: string;
  body: string;
}

/**
 * Slides and dots follow this order. The titles also serve as React keys, so no two pages may
 * share one.
 */
const PAGES: IntroductionTexts[] = [
  { title: 'Welcome!', body: 'Here are some information for you to get started...' },
  {
    title: 'Introduction',
    body: 'KELBRI is a platform that allows students to ask and answer questions among each other. We aim to build a platform where students can learn from each other',
  },
  {
    title: 'Before we start ...',
    body: 'In KELBRI, every posts are categorised under certain tags. You may choose to filter your timeline to show only posts that are tagged with certain specified tags',
  },
];

/**
 * With three pages this is 2. Being derived, it moves the tag button, the target of Skip and the
 * switch to Done along when a page is added.
 */
const LAST_PAGE = PAGES.length - 1;

/** What the tag button reads: the prompt, or the chosen tags' texts joined by ", ". */
export function chosenTagsLabel(chosenTags: Tag[]): string {
  if (chosenTags.length === 0) return 'Choose Tags';
  // Tags reading physics and Chemistry give "physics, Chemistry"; a tag without text leaves an
  // empty entry between the commas.
  return chosenTags.map((tag) => tag.tagText ?? '').join(', ');
}

/**
 * The children go below the body text; only the last page passes any, its tag button.
 */
function IntroductionPageContent({ texts, children }: { texts: IntroductionTexts; children?: ReactNode }) {
  return (
    <div className="kelbri-introduction-content">
      <img
        className="kelbri-introduction-picture"
        src={AssetNameConstants.url(AssetNameConstants.loginScreenIcon)}
        alt=""
      />
      <div className="kelbri-introduction-title">{texts.title}</div>
      <div className="kelbri-introduction-body">{texts.body}</div>
      {children}
    </div>
  );
}

/** The three first-run pages; the last one lets the student choose default tags for the timeline. */
export function IntroductionPage() {
  const navigator = useNavigator();
  // Starts empty on each mount and is not filled from storage, so the button shows only what was
  // chosen during this visit.
  const [chosenTags, setChosenTags] = useState<Tag[]>([]);
  // Written only by onSlideChange, so a swipe and a tap on Next or Skip update the dots and
  // buttons by the same path.
  const [pageIndex, setPageIndex] = useState(0);
  // Undefined until Swiper hands over its instance through onSwiper; until then the optional calls
  // in Skip and Next do nothing.
  const [swiper, setSwiper] = useState<SwiperInstance>();

  // The initialiser runs once per mount, so all renders share one instance. One made on each
  // render would carry nothing over from one tap to the next.
  const [tagPicker] = useState(() => new OpenOnce());
  // The introduction is a dialog over the tabs: Escape leaves it as "Done" does.
  useEscapeToClose(() => navigator.pop());

  /** Left with the back action, the picker answers nothing: the student changed nothing, so nothing changes. */
  const tagsSelectedHandler = (tags: Tag[] | undefined) => {
    // An empty array is not the same as undefined: it clears the choice and is stored as an empty
    // list.
    if (tags === undefined) return;
    // The label changes at once, without waiting for the store. If storing fails, the failure is
    // logged and the choice stays on screen.
    setChosenTags(tags);
    // Only the ids are kept, as strings in the chosen order: tags 3 and 1 are stored as "3" and
    // "1".
    TagsStorageManager.instance
      .setStoredTagsKey(tags.map((tag) => String(tag.id)))
      .catch((error: unknown) => {
        logFailure('Default tags not stored', error);
      });
  };

  const chooseTags = async () => {
    // Waits until the picker is left. The current choice goes in as its starting selection, so
    // opening it a second time continues from the first answer.
    const tags = await tagPicker.open(() =>
      navigator.pushRoute('tagsSelection', {
        title: 'Select Default Tags for Timeline',
        initialSelectedTags: chosenTags,
      }),
    );
    tagsSelectedHandler(tags);
  };

  // On the last page Skip disappears and Done takes the place of Next, so there is no button that
  // would slide past the end.
  const isLastPage = pageIndex === LAST_PAGE;
  return (
    <NavigatorPage testId="introduction-page">
      <div className="kelbri-introduction">
        <Swiper
          className="kelbri-introduction-swiper"
          speed={PAGE_CHANGE_MS}
          onSwiper={setSwiper}
          onSlideChange={(instance) => setPageIndex(instance.activeIndex)}
        >
          {PAGES.map((texts, index) => (
            <SwiperSlide key={texts.title} data-testid={`introduction-slide-${index}`}>
              <IntroductionPageContent texts={texts}>
                {index === LAST_PAGE && (
                  <button
                    type="button"
                    className="kelbri-introduction-tag-button"
                    onClick={() => void chooseTags()}
                    data-testid="introduction-choose-tags"
                  >
                    <IonIcon aria-hidden="true" icon={chevronForward} />
                    <span>{chosenTagsLabel(chosenTags)}</span>
                  </button>
                )}
              </IntroductionPageContent>
            </SwiperSlide>
          ))}
        </Swiper>
        <div className="kelbri-introduction-controls">
          <div className="kelbri-introduction-control-side">
            {!isLastPage && (
              <button
                type="button"
                className="kelbri-introduction-text-button kelbri-hit-area"
                onClick={() => swiper?.slideTo(LAST_PAGE, PAGE_CHANGE_MS)}
                data-testid="introduction-skip"
              >
                Skip
              </button>
            )}
          </div>
          <div className="kelbri-introduction-dots" data-testid="introduction-dots">
            {PAGES.map((texts, index) => (
              <span
                key={texts.title}
                className={
                  index === pageIndex
                    ? 'kelbri-introduction-dot kelbri-introduction-dot-current'
                    : 'kelbri-introduction-dot'
                }
              />
            ))}
          </div>
          <div className="kelbri-introduction-control-side kelbri-introduction-control-end">
            {isLastPage ? (
              <button
                type="button"
                className="kelbri-introduction-text-button kelbri-introduction-done kelbri-hit-area"
                onClick={() => navigator.pop()}
                data-testid="introduction-done"
              >
                Done
              </button>
            ) : (
              <button
                type="button"
                className="kelbri-introduction-text-button kelbri-hit-area"
                onClick={() => swiper?.slideNext(PAGE_CHANGE_MS)}
                aria-label="Next"
                data-testid="introduction-next"
              >
                <IonIcon aria-hidden="true" icon={arrowForward} />
              </button>
            )}
          </div>
        </div>
      </div>
    </NavigatorPage>
  );
}
