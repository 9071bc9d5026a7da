// Set-up of the component tests' run on Preact: a run whose `react` is still React's own (an alias
// lost, a package that Node loads past Vite) would pass without testing what the build ships.
import { createElement } from 'react';
import { createElement as preactCreateElement } from 'preact/compat';

if (createElement !== preactCreateElement) {
  throw new Error('The Preact run of the component tests resolved "react" to React itself');
}
