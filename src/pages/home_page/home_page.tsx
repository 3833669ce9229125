import { LinearGradient } from 'expo-linear-gradient';
import { ScrollView, StyleSheet, View } from 'react-native';

import { BannerSlot } from '../../components/banner_slot';
import { HomeButton } from '../../components/home_button';
import { settings } from '../../config/settings';
import { messages } from '../../config/messages';
import { colors } from '../../config/theme';
import { HomePageController } from '../../controllers/home_page_controller';
import { BannerAd } from '../../helpers/banner_ad';
import { PageHeading } from '../../toolkit/page_heading';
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
    const { height, insets } = context.metrics;
    // The column fits the safe area on every edge, the bottom inset included.
    const column = height - insets.top - insets.bottom;
    return (
      <View role="main" style={styles.screen}>
        <PageHeading>{messages.appName}</PageHeading>
        <LinearGradient
          colors={['#FFFFFF', colors.paleMint, colors.paleTeal]}
          style={StyleSheet.absoluteFill}
        />
        <View
          style={[
            styles.column,
            { height: column, marginTop: insets.top, marginLeft: insets.left, marginRight: insets.right },
          ]}
        >
          <BannerSlot ad={this.topBannerAd} />
          <View style={styles.gap} />
          <View style={styles.flexible} />
          {this.renderButtons(context, Math.max(column - 110, 0))}
          <View style={styles.flexible} />
          <View style={styles.gap} />
          <BannerSlot ad={this.bottomBannerAd} />
        </View>
      </View>
    );
  }

  renderButtons(context: BuildContext, height: number) {
    return (
      <ScrollView style={{ height, flexGrow: 0 }} contentContainerStyle={styles.list} testID="task-list">
        {topics.map((topic) => (
          <HomeButton
            key={topic.title}
            title={topic.title}
            description={topic.description}
            iconData={topic.iconData}
            screenWidth={context.metrics.width}
            onPress={() => HomePageController.onPressedTopic(context, topic.title)}
          />
        ))}
      </ScrollView>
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
  column: { flexDirection: 'column' },
  gap: { height: 5 },
  flexible: { flex: 1 },
  list: { alignItems: 'center', paddingTop: 4 },
});
