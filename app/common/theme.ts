/**
 * The client's shared colours, in one frozen record, so no screen can change them for the others.
 */
export const THEME = Object.freeze({
  BackgroundColor: '#FFFFFF',
  BaseColor: '#E6DB74',
  TabBarActiveTintColor: '#fede1b',
  LoginButtonColor: '#fef5b4',
  MeHeadColor: '#38392d',
  SelectionItemColor: '#F1F1F1',
  DividingLineColor: '#E9E9E9',
  TXT_LEV_1: '#000000',
  TXT_LEV_2: '#4c4c4c',
  TXT_LEV_3: '#8a8a8a',
  TXT_LEV_4: '#f3f3f3',
});
