/**
 * The only colours allowed below the 4.5:1 contrast of normal text: the registry fixes them, so the
 * accessibility check lets them stand, and nothing else. Each is named by the element it colours, with
 * its contrast on the background it sits on.
 */
export const FIXED_COLOURS = [
  {
    selector: '.tab-bar',
    colour: '#9B9B9B / #FF8A01 on #FFFFFF',
    ratio: '2.78:1 / 2.36:1',
    what: 'tab-bar text, plain and selected',
  },
  {
    selector: '.platform-bar__search',
    colour: '#FF8A01 on #F5F6FA',
    ratio: '2.19:1',
    what: 'the search box placeholder of the category and community bars',
  },
  {
    selector: '.consent__accent',
    colour: '#FF8A01 on #FFFFFF',
    ratio: '2.36:1',
    what: 'the agreements named in the first-run consent dialog',
  },
] as const
