export enum PageState {
  open = 'open',
  close = 'close',
}
