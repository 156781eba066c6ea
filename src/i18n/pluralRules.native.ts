// Hermes has no Intl.PluralRules; without it i18next silently applies English plural rules
// (Russian 2 and 21 would come out "other"). The polyfill installs itself only where the engine's
// rules are missing or incomplete.
import 'intl-pluralrules';
