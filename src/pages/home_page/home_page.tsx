import { StyleSheet, View } from 'react-native';

import { BannerSlot } from '../../components/banner_slot';
import { HomeBackground } from '../../components/home_background';
import { HomeButton } from '../../components/home_button';
import { PrivacyChoicesButton } from '../../components/privacy_choices_button';
import { settings } from '../../config/settings';
import { messages } from '../../config/messages';
import { colors } from '../../config/theme';
import { HomePageController } from '../../controllers/home_page_controller';
import { BannerAd } from '../../helpers/banner_ad';
import { PageHeading } from '../../toolkit/page_heading';
import { ScrollingView } from '../../toolkit/scrolling_view';
import { State, stateful, type BuildContext } from '../../toolkit/state';
import { topics } from './constants';

class _HomePageState extends State {
  readonly topBannerAd = new BannerAd(settings.homeTopBannerAdUnitId);
  readonly bottomBannerAd = new BannerAd(settings.homeBottomBannerAdUnitId);

  initState(): void {
    this.topBannerAd.load();
    this.bottomBannerAd.load();
  }

  build(context: BuildContext) {
    // The column fills the safe area on every edge, the bottom inset included;
    // the list takes what the banners and gaps leave of it.
    const { insets } = context.metrics;
    return (
      <View role="main" style={styles.screen}>
        <PageHeading>{messages.appName}</PageHeading>
        <HomeBackground />
        <View
          style={[
            styles.column,
            {
              marginTop: insets.top,
              marginBottom: insets.bottom,
              marginLeft: insets.left,
              marginRight: insets.right,
            },
          ]}
        >
          <BannerSlot ad={this.topBannerAd} />
          <View style={styles.gap} />
          {this.renderButtons(context)}
          <PrivacyChoicesButton />
          <View style={styles.gap} />
          <BannerSlot ad={this.bottomBannerAd} />
        </View>
      </View>
    );
  }

  renderButtons(context: BuildContext) {
    return (
      <ScrollingView style={styles.listArea} contentContainerStyle={styles.list} testID="task-list">
        {topics.map((topic) => (
          <HomeButton
            key={topic.title}
            title={topic.title}
            description={topic.description}
            iconData={topic.iconData}
            onPress={() => HomePageController.onPressedTopic(context, topic.title)}
          />
        ))}
      </ScrollingView>
    );
  }

  dispose(): void {
    this.topBannerAd.dispose();
    this.bottomBannerAd.dispose();
  }
}

export const HomePage = stateful(() => new _HomePageState(), 'HomePage');

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paleMint },
  column: { flex: 1, flexDirection: 'column' },
  gap: { height: 5 },
  // Everything between the gaps, however tall the window: a flex basis of 0, not the buttons' height.
  listArea: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  list: { alignItems: 'center', paddingTop: 4 },
});
