import MaterialIcons from '../toolkit/icons';
import { createRef } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type HostInstance,
  type LayoutChangeEvent,
} from 'react-native';

import { AnswerView } from '../components/answer_view';
import { BannerSlot } from '../components/banner_slot';
import { LOADING_INDICATOR_SIZE, loadingIndicator } from '../components/custom_circular_progress_indicator';
import { CustomTextField } from '../components/custom_textfield';
import { settings } from '../config/settings';
import { messages } from '../config/messages';
import { colors } from '../config/theme';
import { GeneratePageController } from '../controllers/generate_page_controller';
import { showFieldSelectionDialog } from '../dialogs/field_selection_dialog';
import { BannerAd } from '../helpers/banner_ad';
import { fieldFilterOfTask, filterChanges, filterChoiceText, filterOfTask } from '../models/filter_state';
import { GeneratorPageModel } from '../models/generator_page_model';
import type { GeneratorPageArguments } from '../models/page_arguments/generator_page_arguments';
import type { TaskTitle } from '../shared/tasks';
import { announce } from '../toolkit/announce';
import { Bound } from '../toolkit/bound';
import { focusToReturn } from '../toolkit/focus_return';
import { Observable } from '../toolkit/observable';
import { PageHeading } from '../toolkit/page_heading';
import { ScrollingView } from '../toolkit/scrolling_view';
import { State, stateful, type BuildContext } from '../toolkit/state';
import { TextController } from '../toolkit/text_controller';
import { CommonRenders } from '../utils/common_renders';
import { PageState } from '../utils/enums';
import { characterCount } from '../utils/text_length';

const { generatedText, isLoading, generationError, answerRequest, answerCut } = GeneratePageController;

class _GeneratorPageState extends State {
  readonly model = new GeneratorPageModel();
  readonly textLength = new Observable(0);
  readonly textController = new TextController();
  private _args: GeneratorPageArguments | null = null;
  readonly bannerAd = new BannerAd(settings.generatorBannerAdUnitId);
  readonly generateButton = createRef<HostInstance>();
  /** Gives the focus back to Generate after a run, if the run took it from there. */
  private returnFocus: () => void = () => {};
  /** The height the screen's content has, and the part of it the controls above the panel take. */
  private pageHeight = 0;
  private controlsHeight = 0;

  /**
   * Null until the post-frame callback of initState fills it, so anything that can run earlier,
   * build above all, must ask the context for the route argument instead. Reading too soon throws
   * rather than returning null.
   */
  get args(): GeneratorPageArguments {
    if (this._args === null) throw new Error('The route argument is read before the first frame');
    return this._args;
  }

  /**
   * Write-once: a second store on the same state object throws, which keeps one state tied to one
   * task for its whole life.
   */
  set args(value: GeneratorPageArguments) {
    if (this._args !== null) throw new Error('The route argument is stored twice');
    this._args = value;
  }

  initState(): void {
    GeneratePageController.initializeGeneratorPage();
    // Waits for the first frame before touching the route argument or opening a dialog over the
    // page. The field dialog opens just for tasks that have a field filter; the others go straight
    // to the input.
    this.addPostFrameCallback(() => {
      this.args = this.context.routeArguments('generator_page');
      const { title } = this.args;
      if (fieldFilterOfTask(title) !== null) showFieldSelectionDialog(this.context, title);
    });
    this.bannerAd.load();
    // Added after initializeGeneratorPage, so whatever that call does to the flag is not announced
    // as a run that started or ended.
    isLoading.addListener(this.onLoadingChange);
  }

  /** Keeps a screen reader in step with the run: its start, then its answer or its failure. */
  readonly onLoadingChange = (): void => {
    if (isLoading.value) {
      // Still enabled now: the run's first build disables it.
      this.returnFocus = focusToReturn(this.generateButton);
      announce(messages.writingAnswer);
      return;
    }
    if (generationError.value !== null) announce(generationError.value);
    else if (answerCut.value) announce(`${messages.answerReady}. ${messages.answerCut}`);
    else announce(messages.answerReady);
    const returnFocus = this.returnFocus;
    this.returnFocus = () => {};
    // Once the build that enables Generate again is on screen.
    this.addPostFrameCallback(returnFocus);
  };

  /**
   * Where the panel would get less than half the height (a short window, a
   * large font, a zoomed page), the whole screen scrolls instead, and the
   * panel grows to most of the height, so the answer can fill the window.
   */
  private get scrolls(): boolean {
    return this.pageHeight > 0 && this.pageHeight - this.controlsHeight < this.pageHeight / 2;
  }

  private readonly onPageLayout = (event: LayoutChangeEvent): void => {
    const { height } = event.nativeEvent.layout;
    if (height !== this.pageHeight) this.setState(() => (this.pageHeight = height));
  };

  private readonly onControlsLayout = (event: LayoutChangeEvent): void => {
    const { height } = event.nativeEvent.layout;
    if (height !== this.controlsHeight) this.setState(() => (this.controlsHeight = height));
  };

  build(context: BuildContext) {
    const { title } = context.routeArguments('generator_page');
    const hint = GeneratePageController.getHintText(title);
    const limit = GeneratePageController.getCharacterLimit(title);
    const { insets } = context.metrics;
    return (
      <View
        role="main"
        // On the web the landmark names the task, which the screen does not show.
        aria-label={Platform.OS === 'web' ? title : undefined}
        style={[
          styles.screen,
          {
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        {/* Always there, scrolling or not, so the input keeps its focus and text when that changes. */}
        <ScrollingView
          scrollEnabled={this.scrolls}
          // Not scrolling, the content is exactly the screen's height, the panel taking what the controls leave.
          contentContainerStyle={[
            styles.page,
            !this.scrolls && this.pageHeight > 0 && { height: this.pageHeight },
          ]}
          keyboardShouldPersistTaps="handled"
          onLayout={this.onPageLayout}
          testID="generator-scroll"
        >
          <View onLayout={this.onControlsLayout} testID="generator-controls">
            <PageHeading>{title}</PageHeading>
            <BannerSlot ad={this.bannerAd} />
            {this.renderTextField(limit, hint)}
            {this.renderCounter(limit)}
            {this.renderFilterButton(context, title)}
            {CommonRenders.renderSizedBox({ height: 10 })}
            {this.renderGenerateButton()}
            {CommonRenders.renderSizedBox({ height: 35 })}
          </View>
          {this.renderTexContainer()}
        </ScrollingView>
      </View>
    );
  }

  renderTextField(limit: number, hint: string) {
    // Command-enter goes through generateIfEnabled because the keyboard does not pass through the
    // button, whose disabled state would otherwise stop an empty or repeated request.
    return new CustomTextField(limit, hint, this.onChangeText, this.textController, {
      margin: { left: 15, right: 15 },
      onCommandEnter: this.generateIfEnabled,
    }).build();
  }

  /** What a press on Generate does, when the button is enabled. */
  readonly generateIfEnabled = (): void => {
    const { text } = this.textController;
    // The same two conditions that disable the button, tested again on current values. They must
    // stay in step with the button's own test, or the keyboard and the button would disagree on
    // when a run may start.
    if (text === '' || isLoading.value) return;
    const { title } = this.context.routeArguments('generator_page');
    // The promise is deliberately not awaited: the outcome arrives through isLoading,
    // generationError and generatedText. The model goes along so that the run and dispose share
    // one object.
    void GeneratePageController.generate(text, this.model, title);
  };

  /** Counts what the limit counts: user-perceived characters. */
  readonly onChangeText = (_text: string): void => {
    this.textLength.value = characterCount(this.textController.text);
  };

  renderCounter(limit: number) {
    // Bound to the count alone, so typing redraws this text and not the page. With a limit of 500
    // and three characters typed it reads "3 / 500".
    return (
      <Bound value={this.textLength}>
        {(length) => <Text style={styles.counter}>{`${length} / ${limit}`}</Text>}
      </Bound>
    );
  }

  renderFilterButton(context: BuildContext, title: TaskTitle) {
    // Tasks without a filter get no button at all, and React renders nothing for null.
    if (filterOfTask(title) === null) return null;
    // The value of filterChanges is ignored; it serves as a signal to redraw. The choice itself is
    // looked up afresh inside, so a changed filter must notify filterChanges or the old choice
    // stays on screen.
    return (
      <Bound value={filterChanges}>
        {() => {
          const choice = filterChoiceText(title);
          // With no choice made this is an empty string, so the label and the visible text fall
          // back to the bare filter name.
          const shown = choice === null ? '' : messages.filterChoice(choice);
          return (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={messages.filter + shown}
              onPress={() => GeneratePageController.onPressFilterButton(context, title)}
              style={({ pressed }) => [styles.filter, pressed && styles.filterPressed]}
            >
              <MaterialIcons name="filter-list" size={16} color={colors.tealText} />
              {CommonRenders.renderSizedBox({ width: 5 })}
              <Text style={styles.filterText}>
                <Text style={styles.filterName}>{messages.filter}</Text>
                {shown}
              </Text>
            </Pressable>
          );
        }}
      </Bound>
    );
  }

  renderGenerateButton() {
    return (
      <Bound value={isLoading}>
        {(loading) => (
          <Bound value={this.textController}>
            {({ text }) => {
              const disabled = text === '' || loading;
              return (
                <Pressable
                  ref={this.generateButton}
                  accessibilityRole="button"
                  accessibilityLabel={messages.generate}
                  accessibilityState={{ disabled }}
                  disabled={disabled}
                  // Through the same check: a second press may land before this build is on screen.
                  onPress={this.generateIfEnabled}
                  style={({ pressed }) => [
                    styles.generate,
                    disabled && styles.generateDisabled,
                    pressed && styles.generatePressed,
                  ]}
                >
                  <Text style={[styles.generateText, disabled && styles.generateTextDisabled]}>
                    {messages.generate}
                  </Text>
                </Pressable>
              );
            }}
          </Bound>
        )}
      </Bound>
    );
  }

  renderTexContainer() {
    const scrolls = this.scrolls;
    return (
      <View
        style={[styles.panel, scrolls && [styles.grown, { minHeight: this.pageHeight * TALL_PANEL_SHARE }]]}
        testID="result-panel"
      >
        <Bound value={isLoading}>
          {(loading) =>
            loading ? (
              <View style={styles.writing}>
                {/* Its full size where the panel has room, less where it has not; the words stay under it. */}
                <View style={styles.indicatorSpace}>{loadingIndicator}</View>
                {/* The indicator already names itself to a screen reader with these words. */}
                <Text style={styles.writingText} aria-hidden importantForAccessibility="no-hide-descendants">
                  {messages.writingAnswer}
                </Text>
              </View>
            ) : (
              <ScrollingView
                // Where the screen scrolls, the answer is part of it, not a box scrolled on its own.
                scrollEnabled={!scrolls}
                style={scrolls ? styles.grown : undefined}
                contentContainerStyle={styles.answerContent}
                // The student may come from the input with the keyboard still up: Copy,
                // Share and a link then take the first tap, instead of it only closing the keyboard.
                keyboardShouldPersistTaps="handled"
                testID="answer-scroll"
              >
                {/* A failed run says why above the last answer, which stays until a run succeeds. */}
                <Bound value={generationError}>
                  {(error) =>
                    error === null ? null : (
                      // Not an alert: the end of the run is announced once, politely.
                      <Text style={styles.error}>{error}</Text>
                    )
                  }
                </Bound>
                <Bound value={generatedText}>
                  {(answer) =>
                    answer === '' ? null : (
                      <Bound value={answerRequest}>
                        {(request) => (
                          <Bound value={answerCut}>
                            {(cut) => <AnswerView answer={answer} request={request} cut={cut} />}
                          </Bound>
                        )}
                      </Bound>
                    )
                  }
                </Bound>
              </ScrollingView>
            )
          }
        </Bound>
      </View>
    );
  }

  dispose(): void {
    // Must come before isLoading is set to false below, or closing the page during a run would
    // announce an answer that nobody is waiting for.
    isLoading.removeListener(this.onLoadingChange);
    // Marked on the model that was passed to generate, so a run still under way holds the object
    // that now says the page is closed.
    this.model.pageState = PageState.close;
    // The flag outlives this screen. Left true, it would keep Generate disabled and the indicator
    // showing wherever it is bound.
    if (isLoading.value) isLoading.value = false;
    this.bannerAd.dispose();
  }
}

export const GeneratorPage = stateful(() => new _GeneratorPageState(), 'GeneratorPage');

/** The share of the screen's height the panel takes where the whole screen scrolls. */
const TALL_PANEL_SHARE = 0.85;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paleMint },
  page: { flexGrow: 1 },
  // As tall as what it holds, where the screen scrolls.
  grown: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
  counter: { alignSelf: 'flex-end', marginTop: 10, marginRight: 15, color: colors.greyText, fontSize: 14 },
  filter: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingVertical: 6 },
  filterPressed: { backgroundColor: colors.paleTeal },
  filterText: { fontSize: 12, color: colors.tealText },
  filterName: { fontWeight: '700' },
  generate: {
    backgroundColor: colors.teal,
    paddingVertical: 16,
    alignItems: 'center',
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
    elevation: 5,
    boxShadow: '0px 3px 5px rgba(0, 0, 0, 0.3)',
  },
  generateDisabled: { backgroundColor: colors.disabled, elevation: 0, boxShadow: 'none' },
  generatePressed: { opacity: 0.85 },
  generateText: { color: colors.white, fontWeight: '700', fontSize: 20 },
  generateTextDisabled: { color: colors.disabledText },
  panel: {
    flex: 1,
    backgroundColor: colors.paleTeal,
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    boxShadow: '0px -2px 6px rgba(0, 0, 0, 0.15)',
    overflow: 'hidden',
  },
  answerContent: { padding: 20 },
  writing: { flex: 1, justifyContent: 'center', paddingVertical: 16 },
  indicatorSpace: { flexBasis: LOADING_INDICATOR_SIZE, flexGrow: 0, flexShrink: 1, minHeight: 0 },
  writingText: { textAlign: 'center', color: colors.link, fontSize: 18, fontWeight: '500', marginTop: 8 },
  // Apart from the last answer, when one stays under it.
  error: { color: colors.error, fontSize: 18, fontWeight: '500', lineHeight: 27, marginBottom: 16 },
});
