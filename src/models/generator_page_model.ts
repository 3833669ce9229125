import { PageState } from '../utils/enums';

/** Shared by a generator screen and every run it starts: tells a late reply whether its screen is gone. */
export class GeneratorPageModel {
  pageState: PageState = PageState.open;
}
