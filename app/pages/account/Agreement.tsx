/*
 * Draws one scrolling page from the imported text: the title, the introduction, then every chapter
 * as a heading followed by its clauses. Each clause passes through clauseText together with its
 * zero-based position in the chapter.
 */
import { ScrollView, StyleSheet, Text, View, type TextProps } from 'react-native';

import { AGREEMENT_CHAPTERS, AGREEMENT_INTRO, clauseText } from './agreementText';
import { THEME } from '../../common';

/**
 * Gives chapter headings level 2, beneath the page title, which sets no level itself.
 */
const CHAPTER = { 'aria-level': 2 } as TextProps;

/** The user agreement: fixed text, nothing loaded. */
export function Agreement() {
  // Chapter headings double as list keys, so no two may be equal. Clauses are keyed by position,
  // which holds because the text never changes while shown.
  return (
    // A named region the keyboard can reach and scroll.
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      role="region"
      accessibilityLabel="用户协议全文"
      focusable
    >
      <Text style={styles.title} accessibilityRole="header">
        用户协议
      </Text>
      <Text style={styles.body}>{AGREEMENT_INTRO}</Text>
      {AGREEMENT_CHAPTERS.map((chapter) => (
        <View key={chapter.heading}>
          <Text style={styles.heading} accessibilityRole="header" {...CHAPTER}>
            {chapter.heading}
          </Text>
          {chapter.clauses.map((clause, index) => (
            <Text key={index} style={[styles.body, styles.clause]}>
              {clauseText(clause, index)}
            </Text>
          ))}
        </View>
      ))}
      <View style={styles.end} />
    </ScrollView>
  );
}

/**
 * Clauses take body first and then clause, which adds only the gap below.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { paddingHorizontal: 15 },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginVertical: 20, color: THEME.TXT_LEV_1 },
  heading: { fontSize: 16, fontWeight: 'bold', marginVertical: 10, color: THEME.TXT_LEV_1 },
  body: { fontSize: 14, lineHeight: 22, color: THEME.TXT_LEV_2 },
  clause: { marginBottom: 6 },
  end: { height: 100 },
});
