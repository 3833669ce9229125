// The field catalogue lives in the modules the app shares with the relay.
export { fields, listedFieldName, systemSentenceOf } from '../shared/fields';
