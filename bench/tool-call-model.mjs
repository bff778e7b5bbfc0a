// A loopback OpenAI-compatible model service for the agent-run benches: every request is
// answered with `calls` calls of `toolName` until the conversation holds `steps` model
// turns, then with a text. Bodies are not kept; only their model turns are counted and the
// largest request's size is noted.
import http from 'node:http';

export async function startToolCallModel({ toolName, calls, steps }) {
  let counter = 0;
  let largest = 0;
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const bytes = Buffer.concat(chunks);
      chunks.length = 0;
      largest = Math.max(largest, bytes.length);
      const body = bytes.toString('utf8');
      let assistantTurns = 0;
      for (let at = body.indexOf('"role":"assistant"'); at !== -1; at = body.indexOf('"role":"assistant"', at + 1)) assistantTurns += 1;
      const message =
        assistantTurns < steps
          ? {
              role: 'assistant',
              content: null,
              tool_calls: Array.from({ length: calls }, () => ({
                id: `call_${(counter += 1)}`,
                type: 'function',
                function: { name: toolName, arguments: '{}' },
              })),
            }
          : { role: 'assistant', content: 'done' };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          id: `chatcmpl-${counter}`,
          object: 'chat.completion',
          created: 0,
          model: 'bench-model',
          choices: [{ index: 0, message, finish_reason: message.tool_calls ? 'tool_calls' : 'stop' }],
          usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
        }),
      );
    });
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    largest: () => largest,
    close: () => new Promise((r) => server.close(r)),
  };
}
