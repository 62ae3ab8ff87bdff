// The Storage emulator's rules runtime, on the rules engine inside the Firestore emulator's jar.
// firebase-tools starts it with `java -jar FILE serve` and speaks to it in JSON lines: on stdin
// {"id", "action": "load_ruleset" | "verify", "context"}, on stdout one answer per line with the same id.
// Rules that read Firestore (firestore.get / firestore.exists) are not supported here: such a call
// fails its rule, so the request is refused rather than allowed.

import com.google.common.collect.ImmutableList;
import com.google.firebase.rules.lang.CompileResult;
import com.google.firebase.rules.lang.FirebaseRulesProtoCompiler;
import com.google.firebase.rules.lang.common.FirebaseRulesLangOptions;
import com.google.firebase.rules.runtime.common.EvaluationRestrictions;
import com.google.firebase.rules.runtime.common.EvaluationResult;
import com.google.firebase.rules.runtime.evaluators.AuthRuleEvaluator;
import com.google.firebase.rules.runtime.impl.DefaultEvaluator;
import com.google.firebase.rules.runtime.v1.ExpressionPathValue;
import com.google.firebase.rules.runtime.v1.ExpressionValue;
import com.google.firebase.rules.runtime.v1.RulesetAst;
import com.google.firebase.rules.v1.Issue;
import com.google.firebase.rules.v1.Source;
import com.google.gson.JsonArray;
import com.google.gson.JsonElement;
import com.google.gson.JsonObject;
import com.google.gson.JsonParser;
import com.google.protobuf.util.JsonFormat;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.TimeUnit;

final class StorageRulesRuntime {
  private static final long EVALUATION_TIMEOUT_MS = 5000;
  private static final JsonFormat.Parser PROTO = JsonFormat.parser().ignoringUnknownFields();
  private static final Map<String, RulesetAst> RULESETS = new ConcurrentHashMap<>();
  private static final PrintStream OUT = new PrintStream(System.out, false, StandardCharsets.UTF_8);

  public static void main(String[] args) throws Exception {
    // Anything the engine logs must not reach stdout, which carries only answers.
    System.setOut(System.err);
    java.util.logging.LogManager.getLogManager().reset();
    // firebase-tools waits for this line before it sends anything.
    JsonObject ready = new JsonObject();
    ready.addProperty("id", -1);
    ready.addProperty("status", "ok");
    send(ready);
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    for (String line = in.readLine(); line != null; line = in.readLine()) {
      if (!line.isBlank()) send(answer(line));
    }
  }

  private static synchronized void send(JsonObject message) {
    OUT.print(message.toString());
    OUT.print('\n');
    OUT.flush();
  }

  private static JsonObject answer(String line) {
    JsonObject reply = new JsonObject();
    JsonArray errors = new JsonArray();
    JsonArray warnings = new JsonArray();
    reply.add("errors", errors);
    reply.add("warnings", warnings);
    try {
      JsonObject request = JsonParser.parseString(line).getAsJsonObject();
      reply.add("id", request.get("id"));
      String action = request.get("action").getAsString();
      JsonObject context = request.getAsJsonObject("context");
      if (action.equals("load_ruleset")) {
        reply.add("result", load(context, errors, warnings));
      } else if (action.equals("verify")) {
        reply.add("result", verify(context, warnings));
      } else {
        errors.add("Unknown action: " + action);
      }
      reply.addProperty("status", "ok");
    } catch (Exception e) {
      // A malformed request is answered, never left waiting.
      reply.addProperty("status", "error");
      reply.addProperty("message", String.valueOf(e));
      errors.add(String.valueOf(e));
    }
    return reply;
  }

  private static JsonObject load(JsonObject context, JsonArray errors, JsonArray warnings) throws Exception {
    Source.Builder source = Source.newBuilder();
    PROTO.merge(context.get("source").toString(), source);
    FirebaseRulesLangOptions options = FirebaseRulesLangOptions.builder().allowTernaryOperator(true).build();
    CompileResult compiled = FirebaseRulesProtoCompiler.createStandalone(options).compile(source);
    for (Issue issue : compiled.getIssues()) {
      String text = issue.getDescription() + " in " + issue.getSourcePosition().getFileName() + ":" + issue.getSourcePosition().getLine();
      (issue.getSeverity() == Issue.Severity.ERROR ? errors : warnings).add(text);
    }
    JsonObject result = new JsonObject();
    if (compiled.hasCompilationError()) {
      if (errors.size() == 0) errors.add("The rules do not compile.");
      return result;
    }
    RULESETS.put(context.get("rulesetName").getAsString(), compiled.getRulesetAst());
    result.addProperty("rulesVersion", rulesVersion(source.build()));
    return result;
  }

  /** The version named by `rules_version = '2';`; rules without it are version 1. */
  private static int rulesVersion(Source source) {
    for (var file : source.getFilesList()) {
      var m = java.util.regex.Pattern.compile("rules_version\\s*=\\s*['\"](\\d+)['\"]").matcher(file.getContent());
      if (m.find()) return Integer.parseInt(m.group(1));
    }
    return 1;
  }

  private static JsonObject verify(JsonObject context, JsonArray warnings) throws Exception {
    JsonObject result = new JsonObject();
    result.addProperty("permit", false);
    RulesetAst ast = RULESETS.get(context.get("rulesetName").getAsString());
    if (ast == null) {
      warnings.add("No ruleset named " + context.get("rulesetName"));
      return result;
    }
    ExpressionPathValue.Builder path = ExpressionPathValue.newBuilder();
    JsonArray segments = new JsonArray();
    for (String s : context.get("path").getAsString().split("/")) {
      if (s.isEmpty()) continue;
      JsonObject segment = new JsonObject();
      segment.addProperty("simple", s);
      segments.add(segment);
    }
    JsonObject pathJson = new JsonObject();
    pathJson.add("segments", segments);
    PROTO.merge(pathJson.toString(), path);

    AuthRuleEvaluator.RuleContext.Builder rule = AuthRuleEvaluator.RuleContext.builder()
        .service(context.get("service").getAsString())
        .method(context.get("method").getAsString())
        .path(path.build());
    JsonObject variables = context.getAsJsonObject("variables");
    for (Map.Entry<String, JsonElement> v : variables.entrySet()) {
      rule.supplyVariable(v.getKey(), expression(v.getValue()));
    }
    DefaultEvaluator evaluator = new DefaultEvaluator(ast, ImmutableList.of(), EvaluationRestrictions.builder().build());
    try {
      EvaluationResult outcome = evaluator.evaluate(rule.build()).get(EVALUATION_TIMEOUT_MS, TimeUnit.MILLISECONDS);
      result.addProperty("permit", outcome.permit());
    } catch (Exception e) {
      // An error in a rule refuses the request, as on the real service.
      warnings.add("Rule evaluation failed: " + e.getMessage());
    }
    return result;
  }

  /** firebase-tools' expression values; a JSON null member (`null_value: null`) is the rules' null. */
  private static ExpressionValue expression(JsonElement json) throws Exception {
    ExpressionValue.Builder value = ExpressionValue.newBuilder();
    if (json != null && json.isJsonObject()) fillNulls(json.getAsJsonObject());
    PROTO.merge(String.valueOf(json), value);
    return value.build();
  }

  private static void fillNulls(JsonObject o) {
    for (Map.Entry<String, JsonElement> e : o.entrySet()) {
      if (e.getKey().equals("null_value") || e.getKey().equals("nullValue")) {
        e.setValue(new com.google.gson.JsonPrimitive("NULL_VALUE"));
      } else if (e.getValue().isJsonObject()) {
        fillNulls(e.getValue().getAsJsonObject());
      } else if (e.getValue().isJsonArray()) {
        for (JsonElement item : e.getValue().getAsJsonArray()) {
          if (item.isJsonObject()) fillNulls(item.getAsJsonObject());
        }
      }
    }
  }
}
