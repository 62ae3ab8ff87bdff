// The Storage emulator's rules runtime, on the rules engine inside the Firestore emulator's jar.
// firebase-tools starts it with `java -jar FILE serve` and speaks to it in JSON lines: on stdin
// {"id", "action": "load_ruleset" | "verify", "context"}, on stdout one answer per line with the same id.
// A rule that reads Firestore (firestore.get / firestore.exists) asks firebase-tools for the document
// with {"server_request_id", "context": {"path"}} and gets it back on stdin under that id.

import com.google.common.collect.ImmutableList;
import com.google.common.util.concurrent.Futures;
import com.google.common.util.concurrent.ListenableFuture;
import com.google.firebase.rules.lang.CompileResult;
import com.google.firebase.rules.lang.FirebaseRulesProtoCompiler;
import com.google.firebase.rules.lang.common.FirebaseRulesLangOptions;
import com.google.firebase.rules.runtime.common.AsyncRuntimeFunction;
import com.google.firebase.rules.runtime.common.EvaluationRestrictions;
import com.google.firebase.rules.runtime.common.EvaluationResult;
import com.google.firebase.rules.runtime.evaluators.AuthRuleEvaluator;
import com.google.firebase.rules.runtime.impl.DefaultEvaluator;
import com.google.firebase.rules.runtime.v1.ExecutionRequest;
import com.google.firebase.rules.runtime.v1.ExecutionResponse;
import com.google.firebase.rules.runtime.v1.ExpressionPathSegmentValue;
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
import java.util.ArrayDeque;
import java.util.Deque;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

final class StorageRulesRuntime {
  private static final long EVALUATION_TIMEOUT_MS = 5000;
  private static final JsonFormat.Parser PROTO = JsonFormat.parser().ignoringUnknownFields();
  private static final Map<String, RulesetAst> RULESETS = new ConcurrentHashMap<>();
  private static final PrintStream OUT = new PrintStream(System.out, false, StandardCharsets.UTF_8);
  /** stdin, line by line, read by its own thread so a wait for a fetched document can time out. */
  private static final BlockingQueue<String> INPUT = new LinkedBlockingQueue<>();
  /** Requests that arrived while a rule waited for a document; they are answered after it. */
  private static final Deque<String> DEFERRED = new ArrayDeque<>();
  private static final String END = new String("end of input");

  public static void main(String[] args) throws Exception {
    // Anything the engine logs must not reach stdout, which carries only answers.
    System.setOut(System.err);
    java.util.logging.LogManager.getLogManager().reset();
    // firebase-tools waits for this line before it sends anything.
    JsonObject ready = new JsonObject();
    ready.addProperty("id", -1);
    ready.addProperty("status", "ok");
    send(ready);
    Thread reader = new Thread(() -> {
      try (BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8))) {
        for (String line = in.readLine(); line != null; line = in.readLine()) INPUT.put(line);
      } catch (Exception e) {
        // stdin closed or broken: end as at its end.
      }
      INPUT.add(END);
    });
    reader.setDaemon(true);
    reader.start();
    // One request at a time, in order.
    for (;;) {
      String line = DEFERRED.isEmpty() ? INPUT.take() : DEFERRED.poll();
      if (line == END) break;
      if (line.isBlank()) continue;
      JsonObject message;
      try {
        message = JsonParser.parseString(line).getAsJsonObject();
      } catch (Exception e) {
        send(answer(null, line));
        continue;
      }
      // A fetched document that came after its rule gave up waiting: nobody needs it any more.
      if (!message.has("action") && message.has("id")) continue;
      send(answer(message, line));
    }
  }

  /** One answer, on one line of its own. */
  private static void send(JsonObject message) {
    OUT.print(message.toString());
    OUT.print('\n');
    OUT.flush();
  }

  private static JsonObject answer(JsonObject request, String line) {
    JsonObject reply = new JsonObject();
    JsonArray errors = new JsonArray();
    JsonArray warnings = new JsonArray();
    reply.add("errors", errors);
    reply.add("warnings", warnings);
    try {
      if (request == null) throw new IllegalArgumentException("Not a JSON object: " + line);
      reply.add("id", request.get("id"));
      String action = request.get("action").getAsString();
      JsonObject context = request.getAsJsonObject("context");
      if (action.equals("load_ruleset")) {
        reply.add("result", load(context, errors, warnings));
      } else if (action.equals("verify")) {
        reply.add("result", verify(request.get("id"), context, warnings));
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
    FirebaseRulesLangOptions options = FirebaseRulesLangOptions.builder().allowTernaryOperator(true).allowCrossServiceRules(true).build();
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

  private static JsonObject verify(JsonElement id, JsonObject context, JsonArray warnings) throws Exception {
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
        .path(path.build())
        .supplyFunction(firestoreFunction("firestore.get", id, false))
        .supplyFunction(firestoreFunction("firestore.exists", id, true));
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

  /** firestore.get (the document, an error when it is missing) or firestore.exists (a bool). */
  private static AsyncRuntimeFunction firestoreFunction(String name, JsonElement requestId, boolean exists) {
    return new AsyncRuntimeFunction() {
      @Override
      public String name() {
        return name;
      }

      @Override
      public ListenableFuture<ExecutionResponse> execute(ExecutionRequest call) {
        try {
          StringBuilder path = new StringBuilder();
          for (ExpressionPathSegmentValue segment : call.getArguments(0).getPathValue().getSegmentsList()) {
            path.append('/').append(segment.getSimple());
          }
          JsonObject answer = fetch(requestId, path.toString());
          boolean found = "ok".equals(answer.has("status") ? answer.get("status").getAsString() : "") && answer.has("result");
          ExpressionValue value;
          if (exists) {
            value = ExpressionValue.newBuilder().setBoolValue(found).build();
          } else if (!found) {
            return Futures.immediateFailedFuture(new IllegalStateException("No document at " + path));
          } else {
            value = documentValue(path.toString(), answer.getAsJsonObject("result"));
          }
          return Futures.immediateFuture(ExecutionResponse.newBuilder().setValue(value).build());
        } catch (Exception e) {
          return Futures.immediateFailedFuture(e);
        }
      }
    };
  }

  /** Asks firebase-tools for a document and waits for it; other requests meanwhile wait their turn. */
  private static JsonObject fetch(JsonElement requestId, String path) throws Exception {
    JsonObject ask = new JsonObject();
    ask.add("server_request_id", requestId);
    ask.addProperty("status", "ok");
    JsonObject context = new JsonObject();
    context.addProperty("path", path);
    ask.add("context", context);
    send(ask);
    long deadline = System.currentTimeMillis() + EVALUATION_TIMEOUT_MS;
    for (long left = EVALUATION_TIMEOUT_MS; left > 0; left = deadline - System.currentTimeMillis()) {
      String line = INPUT.poll(left, TimeUnit.MILLISECONDS);
      if (line == null) break;
      if (line == END) {
        DEFERRED.add(line);
        break;
      }
      try {
        JsonObject m = JsonParser.parseString(line).getAsJsonObject();
        if (!m.has("action") && m.has("id") && m.get("id").equals(requestId)) return m;
      } catch (Exception e) {
        // Not a document: answered in its turn.
      }
      DEFERRED.add(line);
    }
    throw new IllegalStateException("No document from firebase-tools for " + path);
  }

  /** A fetched document as rules see it: `data`, `id` and `__name__`. */
  private static ExpressionValue documentValue(String path, JsonObject doc) throws Exception {
    JsonObject fields = doc.has("fields") ? doc.getAsJsonObject("fields") : new JsonObject();
    JsonObject data = new JsonObject();
    data.add("fields", mapOf(fields));
    JsonObject resource = new JsonObject();
    resource.add("data", wrap("map_value", data));
    resource.add("id", wrap("string_value", new com.google.gson.JsonPrimitive(path.substring(path.lastIndexOf('/') + 1))));
    JsonObject top = new JsonObject();
    top.add("fields", resource);
    return expression(wrap("map_value", top));
  }

  private static JsonObject wrap(String kind, JsonElement value) {
    JsonObject o = new JsonObject();
    o.add(kind, value);
    return o;
  }

  private static JsonObject mapOf(JsonObject firestoreFields) {
    JsonObject out = new JsonObject();
    for (Map.Entry<String, JsonElement> e : firestoreFields.entrySet()) out.add(e.getKey(), fromFirestore(e.getValue().getAsJsonObject()));
    return out;
  }

  /** A Firestore REST value ({"stringValue": …}) as an expression value ({"string_value": …}). */
  private static JsonObject fromFirestore(JsonObject v) {
    if (v.has("stringValue")) return wrap("string_value", v.get("stringValue"));
    if (v.has("booleanValue")) return wrap("bool_value", v.get("booleanValue"));
    if (v.has("integerValue")) return wrap("int_value", v.get("integerValue"));
    if (v.has("doubleValue")) return wrap("float_value", v.get("doubleValue"));
    if (v.has("timestampValue")) return wrap("timestamp_value", v.get("timestampValue"));
    if (v.has("bytesValue")) return wrap("bytes_value", v.get("bytesValue"));
    if (v.has("geoPointValue")) return wrap("latlng_value", v.get("geoPointValue"));
    if (v.has("mapValue")) {
      JsonObject inner = v.getAsJsonObject("mapValue");
      JsonObject map = new JsonObject();
      map.add("fields", mapOf(inner.has("fields") ? inner.getAsJsonObject("fields") : new JsonObject()));
      return wrap("map_value", map);
    }
    if (v.has("arrayValue")) {
      JsonObject inner = v.getAsJsonObject("arrayValue");
      JsonArray values = new JsonArray();
      if (inner.has("values")) for (JsonElement item : inner.getAsJsonArray("values")) values.add(fromFirestore(item.getAsJsonObject()));
      JsonObject list = new JsonObject();
      list.add("values", values);
      return wrap("list_value", list);
    }
    if (v.has("referenceValue")) {
      // projects/P/databases/D/documents/… as a path from /databases on, as rules write them.
      String ref = v.get("referenceValue").getAsString();
      int at = ref.indexOf("/databases/");
      JsonArray segments = new JsonArray();
      for (String s : (at >= 0 ? ref.substring(at) : ref).split("/")) {
        if (!s.isEmpty()) segments.add(wrap("simple", new com.google.gson.JsonPrimitive(s)));
      }
      JsonObject pathValue = new JsonObject();
      pathValue.add("segments", segments);
      return wrap("path_value", pathValue);
    }
    return wrap("null_value", com.google.gson.JsonNull.INSTANCE);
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
